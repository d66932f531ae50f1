// Hand-written fakes of the platform layer for unit tests. Integration tests
// use the real Node adapters against the simulator instead (see nodePlatform.ts).
import { allowedHeaders } from '../src/platform/requestHeaders.js';
import type {
  Dialogs,
  FileSaver,
  Disposer,
  Http,
  HttpRequest,
  HlsEvents,
  HttpResult,
  LocalStore,
  Log,
  Platform,
  PlayerEvent,
  Shell,
  SocketConnection,
  SocketFactory,
  SocketState,
  StreamPlayer,
} from '../src/platform/types.js';
import { MemoryStore } from '../src/platform/memoryStore.js';
import { OVERALL_LIMIT_MS, overallLimit } from '../src/platform/limits.js';

export interface RecordedRequest extends HttpRequest {
  time: number;
}

/**
 * What the fake's far side does with a request. `hang` never answers; a
 * reply may come late (`headersAfterMs`) or end its body late
 * (`bodyAfterMs`, `Infinity` for never).
 */
export type FakeReply = { status?: number; body?: string; headersAfterMs?: number; bodyAfterMs?: number } | 'fail' | 'hang';

const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An HTTP fake: answers through a handler and records every request. It
 * bounds time as the real adapters do: the request's time-out covers the
 * wait for status and headers, `overallMs` on top of it the whole exchange.
 * Only a late reply holds a timer.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly forms: Array<{ url: string; fields: ReadonlyArray<readonly [string, string]> }> = [];
  handler: (req: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 200, body: '' });

  constructor(readonly overallMs: number = OVERALL_LIMIT_MS) {}

  request(asked: HttpRequest): Promise<HttpResult> {
    // Headers reach the far side as the real adapters send them: allow-listed only.
    const req = asked.headers ? { ...asked, headers: allowedHeaders(asked.headers) } : asked;
    const sent = Date.now();
    this.requests.push({ ...req, time: sent });
    const overall = overallLimit(req.timeoutMs, this.overallMs);
    return Promise.resolve(this.handler(req)).then((reply): Promise<HttpResult> | HttpResult => {
      if (reply === 'fail') return { reached: false, error: 'network failure' };
      return this.answer(reply, req, sent, overall, reply === 'hang' ? Infinity : (reply.headersAfterMs ?? 0));
    });
  }

  /** The reply once its status and headers are due, or the failure that comes first. */
  private answer(reply: Exclude<FakeReply, 'fail'>, req: HttpRequest, sent: number, overall: number, headersAfter: number): Promise<HttpResult> | HttpResult {
    if (headersAfter > 0) {
      const bound = Math.min(req.timeoutMs ?? Infinity, overall);
      return later(Math.min(headersAfter, bound)).then(() =>
        headersAfter >= bound || reply === 'hang'
          ? { reached: false, error: bound === req.timeoutMs ? 'timeout' : `no complete reply within ${overall} ms` }
          : this.answer(reply, req, sent, overall, 0),
      );
    }
    if (reply === 'hang') return { reached: false, error: 'timeout' };
    const status = reply.status ?? 200;
    const body = reply.body ?? '';
    const bodyAfter = reply.bodyAfterMs ?? 0;
    let read: Promise<string> | null = null;
    const text = (): Promise<string> => {
      if (bodyAfter <= 0) return Promise.resolve(body);
      const left = overall - (Date.now() - sent);
      return later(Math.min(bodyAfter, left)).then(() => {
        if (bodyAfter >= left) throw new Error(`no complete reply within ${overall} ms`);
        return body;
      });
    };
    return { reached: true, status, ok: status >= 200 && status < 300, text: () => (read ??= text()) };
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<boolean> {
    this.forms.push({ url, fields });
    return Promise.resolve(true);
  }

  /** Requests whose URL ends with the path (and have the method, when given). */
  to(path: string, method?: 'GET' | 'POST'): RecordedRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path) && (!method || r.method === method));
  }
}

export class FakeSocket implements SocketConnection {
  state: SocketState = 'connecting';
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}
  send(text: string): void {
    if (this.state === 'open') this.sent.push(text);
  }
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.onClose?.();
  }
  // Test side: what the speaker does.
  serverOpen(): void {
    this.state = 'open';
    this.onOpen?.();
  }
  serverMessage(text: string): void {
    this.onMessage?.(text);
  }
  serverClose(): void {
    this.close();
  }
}

export class FakeSocketFactory implements SocketFactory {
  readonly opened: FakeSocket[] = [];
  /** Test side: the speaker's part, told of each connection as it is opened. */
  answer: ((socket: FakeSocket) => void) | null = null;
  open(url: string, protocol: string): FakeSocket {
    const s = new FakeSocket(url, protocol);
    this.opened.push(s);
    this.answer?.(s);
    return s;
  }
  get last(): FakeSocket | undefined {
    return this.opened[this.opened.length - 1];
  }
  /** Connections not yet closed. */
  live(): FakeSocket[] {
    return this.opened.filter((s) => s.state !== 'closed');
  }
}

/**
 * A player that starts at once and reports as the audio element does: each
 * notice is delivered after the call that caused it has returned.
 */
export class FakePlayer implements StreamPlayer {
  paused = true;
  src = '';
  currentTime = 0;
  playable = new Set<string>(['audio/mpeg']);
  /** The next start is refused with this error name (e.g. "NotAllowedError"). */
  refuseNextPlay: string | null = null;
  /** Whether the HLS library is present and supported. */
  hlsSupported = true;
  /** Every HLS playback created, newest last; the test fires its notices. */
  readonly hlsPlays: Array<{ url: string; events: HlsEvents }> = [];
  /** Every address handed to `play`, in order. */
  readonly played: string[] = [];
  private listeners = new Map<PlayerEvent, Set<() => void>>();
  play(url: string): Promise<void> {
    this.src = url;
    this.currentTime = 0;
    this.played.push(url);
    return this.start();
  }
  resume(): Promise<void> {
    return this.start();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.later('pause');
  }
  stop(): void {
    this.pause();
    this.src = '';
    this.currentTime = 0;
  }
  playHls(url: string, events: HlsEvents): Promise<boolean> {
    if (!this.hlsSupported) return Promise.resolve(false);
    this.src = `blob:hls/${url}`;
    this.currentTime = 0;
    this.hlsPlays.push({ url, events });
    return Promise.resolve(true);
  }
  canPlayType(mime: string): string {
    return this.playable.has(mime) ? 'probably' : '';
  }
  on(event: PlayerEvent, listener: () => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }
  routePickerShown = 0;
  showRoutePicker(): boolean {
    this.routePickerShown++;
    return true;
  }
  emit(event: PlayerEvent): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  private start(): Promise<void> {
    const refusal = this.refuseNextPlay;
    if (refusal !== null) {
      this.refuseNextPlay = null;
      const err = new Error(refusal);
      err.name = refusal;
      return Promise.reject(err);
    }
    if (this.paused) {
      this.paused = false;
      this.later('playing');
    }
    return Promise.resolve();
  }
  private later(event: PlayerEvent): void {
    queueMicrotask(() => this.emit(event));
  }
}

export class FakeShell implements Shell {
  url = 'http://127.0.0.1:4173/';
  language = 'en-US';
  platform = 'Linux x86_64';
  isPhone = false;
  readonly opened: string[] = [];
  readonly handedOver: string[] = [];
  private foreground = new Set<() => void>();
  onForeground(listener: () => void): Disposer {
    this.foreground.add(listener);
    return { dispose: () => this.foreground.delete(listener) };
  }
  launchUrl(): string {
    return this.url;
  }
  replaceLaunchUrl(url: string): void {
    this.url = url;
  }
  preferredLanguage(): string {
    return this.language;
  }
  platformId(): string {
    return this.platform;
  }
  openWebPage(url: string): void {
    this.opened.push(url);
  }
  openUri(uri: string): void {
    this.handedOver.push(uri);
  }
  /** Test side: the app comes to the foreground. */
  comeToForeground(): void {
    for (const l of this.foreground) l();
  }
}

/** Dialogs answered by the test: set the next answers before the action. */
export class FakeDialogs implements Dialogs {
  confirmAnswer = true;
  promptAnswer: string | null = null;
  readonly asked: Array<{ kind: 'confirm' | 'prompt' | 'alert'; message: string }> = [];
  confirm(message: string): Promise<boolean> {
    this.asked.push({ kind: 'confirm', message });
    return Promise.resolve(this.confirmAnswer);
  }
  prompt(message: string): Promise<string | null> {
    this.asked.push({ kind: 'prompt', message });
    return Promise.resolve(this.promptAnswer);
  }
  alert(message: string): Promise<void> {
    this.asked.push({ kind: 'alert', message });
    return Promise.resolve();
  }
}

export class CapturedLog implements Log {
  readonly lines: Array<{ level: 'debug' | 'info' | 'error'; text: string }> = [];
  private add(level: 'debug' | 'info' | 'error', parts: unknown[]): void {
    this.lines.push({ level, text: parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ') });
  }
  debug(...parts: unknown[]): void {
    this.add('debug', parts);
  }
  info(...parts: unknown[]): void {
    this.add('info', parts);
  }
  error(...parts: unknown[]): void {
    this.add('error', parts);
  }
}

/** A store that can be made to refuse: writes as a full store does, reads as a blocked one. */
export class FailingStore extends MemoryStore {
  failWrites = false;
  failReads = false;
  /** Every change asked for, refused or not. */
  readonly changes: Array<{ key: string; value: string | null }> = [];
  override getItem(key: string): string | null {
    if (this.failReads) throw new DOMException('The operation is insecure.', 'SecurityError');
    return super.getItem(key);
  }
  override setItem(key: string, value: string): void {
    this.changes.push({ key, value });
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.changes.push({ key, value: null });
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.removeItem(key);
  }
  override keys(): string[] {
    if (this.failReads) throw new DOMException('The operation is insecure.', 'SecurityError');
    return super.keys();
  }
}

/** Keeps the files the app handed over, in order, as a person's downloads folder would. */
export class FakeFiles implements FileSaver {
  readonly saved: Array<{ name: string; text: string; mime: string }> = [];
  /** When set, the next saves fail with it (a full disk, a refused share sheet). */
  failWith: Error | null = null;
  saveFile(name: string, text: string, mime: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.saved.push({ name, text, mime });
    return Promise.resolve();
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  socket: FakeSocketFactory;
  store: LocalStore & MemoryStore;
  player: FakePlayer;
  shell: FakeShell;
  dialogs: FakeDialogs;
  log: CapturedLog;
  files: FakeFiles;
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    socket: new FakeSocketFactory(),
    store: new MemoryStore(),
    player: new FakePlayer(),
    shell: new FakeShell(),
    dialogs: new FakeDialogs(),
    log: new CapturedLog(),
    files: new FakeFiles(),
    ...overrides,
  } as FakePlatform;
}
