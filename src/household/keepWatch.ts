// One speaker's keep-playing watch at run time: hands the speaker's reports to the decision and carries out its steps through ports, for the hub and for the app alike.

import type { Disposer, Log } from '../platform/types.js';
import { keepDecision, type KeepPhase, type KeptItem, type KeepStep, type PlayReport, type ReleaseReason } from './keepPlaying.js';

/** A now-playing report as the speaker session reads it; only what the watch looks at. */
export interface ReportedNowPlaying {
  source: string;
  playStatus: string;
  item?: { location: string } | undefined;
  error?: { value: number; name: string } | undefined;
}

/** What the user is told about a watched item. */
/** What a keep-playing watcher uses of a speaker's session, the hub's or a copy's (a `SpeakerSession` is one). */
export interface WatchedSpeaker {
  readonly ip: string;
  readonly client: {
    castStream(station: { url: string; name: string }): Promise<{ kind: 'ok' | 'refused' | 'noAnswer' }>;
    select(item: string): Promise<{ ok: boolean }>;
    transportInfo(): Promise<{ kind: 'ok'; status: string } | { kind: 'refused' | 'noAnswer' }>;
  };
  onNowPlaying(handler: (np: ReportedNowPlaying) => void): Disposer;
  onVolume(handler: (level: number) => void): Disposer;
  refresh(): Promise<void>;
}

export type KeepNote =
  | { kind: 'reconnected'; name: string }
  | { kind: 'gave-up'; name: string }
  | { kind: 'unplayable'; name: string; why: string };

export type RestartOutcome =
  | { ok: true }
  /** Not sent or refused; `unplayable` when the item can no longer be played at all. */
  | { ok: false; unplayable?: string };

export interface KeepWatchPorts {
  onNowPlaying(handler: (np: ReportedNowPlaying) => void): Disposer;
  onVolume(handler: (level: number) => void): Disposer;
  /**
   * Reads what the speaker plays now and tells it through the handlers: the
   * item was started before the watch began, and may already play, or have failed.
   */
  refresh(): Promise<void>;
  /** Starts the item on the speaker again; `moved` before the speaker is sent a new address (a new bridged stream). */
  restart(moved: (location: string) => void): Promise<RestartOutcome>;
  /** Whether the renderer's transport status says an error ended its stream; null when it did not answer. */
  transportErrored(): Promise<boolean | null>;
  /** A better reason than the speaker's error name, where the starter knows one (the station answered 404). */
  explain?(): string | undefined;
  tell(note: KeepNote): void;
  /** Runs `fn` once after `ms`; returns its cancel. */
  after(ms: number, fn: () => void): () => void;
  now(): number;
  log: Log;
  /** The watch is over (given up, released, unplayable, or disposed). */
  onOver?(why: ReleaseReason | 'give-up' | 'unplayable' | 'ended'): void;
}

export interface KeepWatch {
  readonly item: Readonly<KeptItem>;
  readonly phase: KeepPhase;
  dispose(): void;
}

export function readPlayReport(np: ReportedNowPlaying): PlayReport {
  return { source: np.source, playStatus: np.playStatus, location: np.item?.location, error: np.error };
}

export function startKeepWatch(started: KeptItem, ports: KeepWatchPorts): KeepWatch {
  const decision = keepDecision(started);
  const { log } = ports;
  let cancelRestart: (() => void) | null = null;
  /** Counts the steps, so an answer to an older question (a transport check) is dropped. */
  let turn = 0;
  const subscriptions: Disposer[] = [];

  const finish = (why: ReleaseReason | 'give-up' | 'unplayable' | 'ended'): void => {
    cancelRestart?.();
    cancelRestart = null;
    for (const s of subscriptions.splice(0)) s.dispose();
    log.info(`keep playing ${decision.item.name}: over (${why})`);
    try {
      ports.onOver?.(why);
    } catch (err) {
      log.error('keep playing onOver failed:', err);
    }
  };

  const tell = (note: KeepNote): void => {
    try {
      ports.tell(note);
    } catch (err) {
      log.error('keep playing note failed:', err);
    }
  };

  const restartNow = async (): Promise<void> => {
    const mine = ++turn;
    // The speaker's reports of the restart may come before the reply to it.
    decision.restartSent(ports.now());
    let outcome: RestartOutcome;
    try {
      outcome = await ports.restart((location) => decision.moved(location));
    } catch (err) {
      log.error('keep playing restart failed:', err);
      outcome = { ok: false };
    }
    if (decision.phase === 'over' || mine !== turn) return;
    if (outcome.ok) log.info(`keep playing ${decision.item.name}: restarted`);
    else act(decision.restartFailed(ports.now(), outcome.unplayable));
  };

  const checkTransport = async (): Promise<void> => {
    const mine = ++turn;
    let errored: boolean | null;
    try {
      errored = await ports.transportErrored();
    } catch (err) {
      log.debug('keep playing transport check failed:', err);
      errored = null;
    }
    if (mine === turn) act(decision.transportChecked(errored, ports.now()));
  };

  function act(step: KeepStep): void {
    switch (step.do) {
      case 'nothing':
        return;
      case 'restart':
        cancelRestart?.();
        cancelRestart = ports.after(step.afterMs, () => {
          cancelRestart = null;
          // Whatever came meanwhile (a stop, another source) has ended or changed the wait.
          if (decision.phase === 'waiting') void restartNow();
        });
        return;
      case 'check-transport':
        void checkTransport();
        return;
      case 'reconnected':
        tell({ kind: 'reconnected', name: decision.item.name });
        return;
      case 'give-up':
        tell({ kind: 'gave-up', name: decision.item.name });
        finish('give-up');
        return;
      case 'unplayable':
        tell({ kind: 'unplayable', name: decision.item.name, why: ports.explain?.() ?? step.why });
        finish('unplayable');
        return;
      case 'release':
        finish(step.why);
        return;
    }
  }

  const heard = (step: KeepStep): void => {
    // A fresh report answers any question still out.
    if (step.do !== 'nothing') turn++;
    act(step);
  };

  subscriptions.push(
    ports.onNowPlaying((np) => heard(decision.report(readPlayReport(np), ports.now()))),
    ports.onVolume((level) => heard(decision.volume(level))),
  );
  ports.refresh().catch((err: unknown) => log.debug('keep playing refresh failed:', err));

  return {
    get item() {
      return decision.item;
    },
    get phase() {
      return decision.phase;
    },
    dispose() {
      if (decision.phase === 'over') return;
      decision.end();
      turn++;
      finish('ended');
    },
  };
}
