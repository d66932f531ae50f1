// The page's main-thread tasks from a Chromium trace, as DevTools records
// them: every task, however short (the long-task API sees only those over
// 50 ms). The page marks a stretch with `console.timeStamp(name)`; the
// marks also say which renderer thread is the page's.
import type { Browser, CDPSession } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds on the trace clock. */
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}

export interface Trace {
  /** Ends the trace and returns its events. */
  stop(): Promise<TraceEvent[]>;
}

// Timeline events (the page's marks) and, in its disabled-by-default twin, one RunTask event for every task a thread runs.
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

export async function startTrace(browser: Browser): Promise<Trace> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    // the protocol's types call trace events string maps; they are objects of the shape above
    for (const ev of e.value) events.push(ev as unknown as TraceEvent);
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return events;
    },
  };
}

/**
 * The longest task (ms) of the thread that set both marks, among the tasks
 * that overlap the stretch between them; NaN when a mark is missing.
 */
export function longestTask(events: readonly TraceEvent[], startMark: string, endMark: string): number {
  const mark = (message: string): TraceEvent | undefined => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end || start.pid !== end.pid || start.tid !== end.tid) return NaN;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid || e.dur === undefined) continue;
    if (e.ts + e.dur > start.ts && e.ts < end.ts) longest = Math.max(longest, e.dur);
  }
  return longest / 1000;
}

/**
 * The time (ms) the thread that set both marks spent running tasks between
 * them, each task cut at the marks; NaN when a mark is missing.
 */
export function busyTime(events: readonly TraceEvent[], startMark: string, endMark: string): number {
  const mark = (message: string): TraceEvent | undefined => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end || start.pid !== end.pid || start.tid !== end.tid) return NaN;
  let busy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid || e.dur === undefined) continue;
    busy += Math.max(0, Math.min(e.ts + e.dur, end.ts) - Math.max(e.ts, start.ts));
  }
  return busy / 1000;
}
