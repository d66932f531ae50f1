// One simulated speaker: its state, its HTTP API and its notification socket,
// with the test controls of the simulator.

import type { MediaBases } from './content.js';
import type { GroupRegistry } from './groups.js';
import { defaultSources, macFromIp, modelProfile } from './models.js';
import { NotifyServer } from './notify.js';
import type { Peer } from './peer.js';
import { RENDERER_PORT, SimRendererImpl } from './renderer.js';
import { routeRequest, type RouteContext } from './routes.js';
import { SpeakerHttp } from './speakerHttp.js';
import { contentItemXml } from './content.js';
import { PRESET_SLOTS, SpeakerState } from './speakerState.js';
import type { SimFault, SimNowPlaying, SimPlayError, SimRequest, SimSocketFault, SimSpeaker, SimSpeakerOptions } from './types.js';
import { el } from './xml.js';
import type { ZoneRegistry } from './zones.js';

/**
 * Ties one speaker's state to its HTTP server, its notification server and its renderer. HTTP
 * requests reach the state through the route table, while the test controls call it directly. The
 * state reports changes through `pushUpdate`, which tells the renderer first and then, while the
 * speaker is online, the socket clients. Going offline can be undone by `goOnline`, but `stop` is
 * final and also takes the speaker out of the shared zone and group registries.
 */
export interface SpeakerShared {
  zones: ZoneRegistry;
  groups: GroupRegistry;
  bases: MediaBases;
  /** Called once the speaker has stopped, so the simulator forgets it. */
  stopped(speaker: SimSpeakerImpl): void;
}

/** The slot index of button n; a test naming no button is a mistake in the test. */
function buttonIndex(n: number): number {
  // The integer check also turns away NaN and fractions such as 2.5, which would otherwise index
  // no slot.
  if (!Number.isInteger(n) || n < 1 || n > PRESET_SLOTS) throw new RangeError(`There is no preset button ${n}; they are 1 to ${PRESET_SLOTS}`);
  return n - 1;
}

export class SimSpeakerImpl implements SimSpeaker, Peer {
  readonly ip: string;
  readonly type: string;
  readonly mac: string;
  private readonly state: SpeakerState;
  private readonly http: SpeakerHttp;
  private readonly notify: NotifyServer;
  /**
   * Gates `pushUpdate` only; the state keeps changing while this is false.
   */
  private online = false;
  private isStopped = false;
  private readonly noSocket: boolean;
  private readonly noRenderer: boolean;
  readonly renderer: SimRendererImpl;

  constructor(
    opts: SimSpeakerOptions,
    private readonly shared: SpeakerShared,
  ) {
    this.ip = opts.ip;
    this.noSocket = opts.noSocket === true;
    this.noRenderer = opts.noRenderer === true;
    this.type = opts.type ?? 'SoundTouch 20';
    this.mac = (opts.mac ?? macFromIp(opts.ip)).toUpperCase();
    const profile = modelProfile(this.type);
    // Each source is copied because `setMediaServerReachable` later writes its `status`, which
    // would otherwise alter the caller's objects.
    const sources = (opts.sources ?? defaultSources(profile)).map((s) => ({ ...s }));
    // The default name ends in the last part of the address: one ending in .23 gives "SoundTouch
    // 23".
    const name = opts.name ?? `SoundTouch ${opts.ip.split('.').pop() ?? ''}`;
    // Both callbacks use `this.renderer`, which is assigned only at the end of this constructor.
    // That works because the state loads its first item without pushing anything.
    this.state = new SpeakerState(this.ip, this.mac, name, this.type, profile, sources, shared.bases, (inner) => this.pushUpdate(inner), {
      upnpRefused: () => this.renderer.refusedItem(),
    });
    if (opts.signal !== undefined) this.state.signal = opts.signal;
    if (opts.unknownSourceStatus !== undefined) this.state.unknownSourceStatus = opts.unknownSourceStatus;
    const ctx: RouteContext = { state: this.state, self: this, zones: shared.zones, groups: shared.groups };
    this.http = new SpeakerHttp({
      ip: this.ip,
      port: opts.httpPort ?? 8090,
      mac: () => this.mac,
      route: (method, path, body) => routeRequest(ctx, method, path, body),
    });
    this.notify = new NotifyServer(this.ip, opts.wsPort ?? 8080);
    this.renderer = new SimRendererImpl(this.ip, RENDERER_PORT, this);
  }

  get name(): string {
    return this.state.name;
  }

  get stereoCapable(): boolean {
    return this.state.profile.stereoCapable;
  }

  get requests(): readonly SimRequest[] {
    return this.http.requests;
  }

  get volume(): number {
    return this.state.volume;
  }

  get nowPlaying(): Readonly<SimNowPlaying> {
    return this.state.nowPlaying;
  }

  get poweredOn(): boolean {
    return this.state.poweredOn;
  }

  async start(): Promise<void> {
    await this.goOnline();
  }

  clearRequests(): void {
    // Empties the array in place, so a list obtained earlier from `requests` is emptied too;
    // results of `requestsTo` are separate arrays and keep their entries.
    this.http.requests.length = 0;
  }

  requestsTo(path: string, method?: string): SimRequest[] {
    // Paths are logged without their query string, so `path` must be given without one to match.
    return this.http.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  setFault(path: string, fault: SimFault | null): void {
    this.http.setFault(path, fault);
  }

  async goOffline(): Promise<void> {
    // Cleared before the closing starts, so a state change during it is no longer sent to the
    // sockets.
    this.online = false;
    await Promise.all([this.http.close(), this.notify.close(), this.renderer.close()]);
  }

  async goOnline(): Promise<void> {
    if (this.isStopped) throw new Error(`Speaker ${this.ip} has been stopped`);
    try {
      // If any of these fails to open, the speaker goes offline as a whole and the caller gets the
      // original error.
      await Promise.all([
        this.http.open(),
        ...(this.noSocket ? [] : [this.notify.open()]),
        ...(this.noRenderer ? [] : [this.renderer.open()]),
      ]);
    } catch (err) {
      await this.goOffline();
      throw err;
    }
    this.online = true;
  }

  setSocketFault(fault: SimSocketFault | null): void {
    this.notify.fault = fault;
  }

  dropSockets(): void {
    this.notify.dropSockets();
  }

  socketCount(): number {
    return this.notify.count();
  }

  push(text: string): void {
    // Sent exactly as given, without the `updates` wrapper and without the online check, so a test
    // can send malformed text.
    this.notify.send(text);
  }

  pushUpdate(inner: string): void {
    // Runs even while offline, so the renderer keeps following what plays.
    this.renderer.speakerChanged(this.state.nowPlaying);
    if (this.online) this.notify.send(el('updates', { deviceID: this.mac }, inner));
  }

  setVolume(level: number): void {
    // The state rounds and clamps the level: 42.6 becomes 43 and 130 becomes 100.
    this.state.setVolume(level);
  }

  setNowPlaying(change: Partial<SimNowPlaying>): void {
    this.state.setNowPlaying(change);
  }

  stopOnUpnp(): void {
    this.state.stopOnUpnp();
  }

  refuseSpotifyCasts(on: boolean): void {
    this.state.refusesSpotifyCasts = on;
  }

  preset(n: number): string | undefined {
    const slot = this.state.presets[buttonIndex(n)];
    return slot && contentItemXml(slot.item);
  }

  pressButton(n: number): SimPlayError | undefined {
    // `buttonIndex` serves here as the range check: button 3 gives index 2, and adding 1 restores
    // the 3 that the state expects.
    return this.state.pressButton(buttonIndex(n) + 1);
  }

  holdButton(n: number): SimPlayError | undefined {
    return this.state.holdButton(buttonIndex(n) + 1);
  }

  flapOnUpnpPresets(on: boolean): void {
    this.state.flapsOnUpnp = on;
  }

  setMediaServerReachable(reachable: boolean): void {
    this.state.setMediaServerReachable(reachable);
  }

  dropStreamsAfter(ms: number | null): void {
    this.state.dropStreamsAfter(ms);
  }

  async stop(): Promise<void> {
    if (this.isStopped) return;
    // Set before the first await, so a second call returns at once, even while the first is still
    // closing.
    this.isStopped = true;
    // Cancels pending steps such as a source flap or a stream drop, which would otherwise still
    // change the state after the stop.
    this.state.dispose();
    this.shared.zones.leave(this.ip);
    this.shared.groups.remove(this.ip);
    await this.goOffline();
    this.shared.stopped(this);
  }
}
