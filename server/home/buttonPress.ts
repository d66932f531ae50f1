// What one announced button press makes the hub do: push the button's station to the speaker's renderer or restore its scene, then read back whether it plays.

import type { OwnedTimers } from '../../src/platform/ownedTimers.js';
import { UPNP_SOURCE, type CastStation } from '../../src/link/avTransport.js';
import { readContentRef, readUpdate, replyAsUpdate, type ButtonSelection, type NowPlayingUpdate } from '../../src/link/speakerReplies.js';
import { clampVolume } from '../../src/link/volumeRange.js';
import { sceneLocation } from '../../src/link/speakerPresets.js';
import type { ButtonErrorReason, ButtonMap, SceneMapping } from '../../src/household/buttons.js';
import type { WriteResult } from '../../src/link/speakerClient.js';
import type { ButtonClient, ButtonSession } from './buttonPorts.js';

export type PressPlan = { kind: 'stream'; station: CastStation } | { kind: 'scene'; mapping: SceneMapping } | { kind: 'none' };

const isWebAddress = (text: string): boolean => /^https?:\/\/\S+$/i.test(text);

/**
 * What the hub does for a press. Anything but the renderer's own item the
 * speaker starts (or tries) by itself; a renderer item is the household's
 * station or scene when its address is the one the hub stored, else it still
 * names its stream and is pushed as it is.
 */
export function planPress(map: ButtonMap | undefined, selection: ButtonSelection): PressPlan {
  const { item, slot } = selection;
  if (item.source !== UPNP_SOURCE) return { kind: 'none' };
  const mapping = map?.mapping;
  if (mapping?.kind === 'scene' && item.location === sceneLocation(slot)) return { kind: 'scene', mapping };
  if (mapping?.kind === 'station' && item.location === mapping.url) {
    return { kind: 'stream', station: { url: mapping.url, name: mapping.name, ...(mapping.logo ? { logo: mapping.logo } : {}) } };
  }
  if (isWebAddress(item.location)) return { kind: 'stream', station: { url: item.location, name: selection.itemName } };
  return { kind: 'none' };
}

export type PressOutcome = { kind: 'playing' } | { kind: 'superseded' } | { kind: 'failed'; reason: ButtonErrorReason; message: string };

export interface PressContext {
  session: ButtonSession;
  /** False once the user pressed another button or chose something else: the press then lets go. */
  stillWanted(): boolean;
  /** The address the speaker's renderer can fetch for a station (the stream bridge's for https or HLS), or null. */
  playableUrl(station: CastStation): string | null | Promise<string | null>;
  /** The address now being pushed, so the user watch knows the speaker's report of it as the hub's own. */
  pushing(url: string): void;
  parser: () => DOMParser;
  timers: OwnedTimers;
  /** How long the speaker has to report that the stream plays before its now-playing is read. */
  resultMs: number;
}

const failed = (reason: ButtonErrorReason, message: string): PressOutcome => ({ kind: 'failed', reason, message });
const SUPERSEDED: PressOutcome = { kind: 'superseded' };
const PLAYING: PressOutcome = { kind: 'playing' };

/** How a now-playing report settles a push: it plays, it failed, or it says nothing yet. */
function judge(update: NowPlayingUpdate): PressOutcome | null {
  if (update.error) return failed('notPlaying', update.error.name || String(update.error.value));
  if (update.source === UPNP_SOURCE && update.playStatus === 'PLAY_STATE') return PLAYING;
  return null;
}

async function readBack(client: ButtonClient, parser: () => DOMParser): Promise<PressOutcome> {
  const reply = await client.read('buttonPress', 'nowPlaying');
  if (!reply) return failed('noAnswer', 'no now-playing reply');
  const np = readUpdate(parser(), replyAsUpdate('nowPlaying', reply.text))?.nowPlaying;
  if (!np) return failed('noAnswer', 'unreadable now-playing reply');
  if (np.error) return failed('notPlaying', np.error.name || String(np.error.value));
  return np.playStatus === 'PLAY_STATE' || np.playStatus === 'BUFFERING_STATE' ? PLAYING : failed('notPlaying', `reported ${np.playStatus || 'nothing'}`);
}

/** Waits for the speaker's own report after the push; without one in time, asks it. */
function awaitResult(ctx: PressContext, client: ButtonClient, session: ButtonSession | null): Promise<PressOutcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: PressOutcome): void => {
      if (done) return;
      done = true;
      watch?.dispose();
      cancel();
      resolve(outcome);
    };
    const watch = session?.onNowPlaying((update) => {
      if (!ctx.stillWanted()) finish(SUPERSEDED);
      else {
        const settled = judge(update);
        if (settled) finish(settled);
      }
    });
    const cancel = ctx.timers.after(ctx.resultMs, () => {
      readBack(client, ctx.parser).then(
        (outcome) => finish(ctx.stillWanted() ? outcome : SUPERSEDED),
        (err: unknown) => finish(failed('noAnswer', String(err))),
      );
    });
  });
}

async function pushTo(ctx: PressContext, client: ButtonClient, session: ButtonSession | null, station: CastStation): Promise<PressOutcome> {
  // A plain http:// station is pushed in the same turn as the announcement, before the speaker's next reports are read.
  const found = ctx.playableUrl(station);
  const url = found === null || typeof found === 'string' ? found : await found;
  if (!ctx.stillWanted()) return SUPERSEDED;
  if (!url) return failed('unplayable', station.url);
  ctx.pushing(url);
  const { outcome } = await client.pushStream({ ...station, url }, { stillWanted: () => ctx.stillWanted() });
  if (!ctx.stillWanted()) return SUPERSEDED;
  if (outcome.kind === 'refused') return failed('refused', `${outcome.step} ${outcome.code ?? '-'} ${outcome.description}`);
  if (outcome.kind === 'noAnswer') return failed('noAnswer', `${outcome.step} ${outcome.error}`);
  return awaitResult(ctx, client, session);
}

/** The scene as saved: its music on its master, its zone, each member's level; each step stops a failed or superseded restore. */
async function restoreScene(ctx: PressContext, mapping: SceneMapping): Promise<PressOutcome> {
  const { scene } = mapping;
  const { session } = ctx;
  const clientOf = (ip: string): ButtonClient => (ip === session.ip ? session.client : session.clientFor(ip));
  const master = clientOf(scene.masterIp);
  const step = async (name: string, write: Promise<WriteResult>): Promise<PressOutcome | null> => {
    const result = await write;
    if (!ctx.stillWanted()) return SUPERSEDED;
    if (!result.reached) return failed('noAnswer', `scene ${name}`);
    return result.ok ? null : failed('scene', `scene ${name} refused`);
  };

  let played: PressOutcome | null = null;
  const item = scene.contentItem ? readContentRef(ctx.parser(), scene.contentItem) : null;
  if (item?.source === UPNP_SOURCE && isWebAddress(item.location)) {
    // A speaker does not start a stream item itself: it is pushed as a station is.
    played = await pushTo(ctx, master, scene.masterIp === session.ip ? session : null, { url: item.location, name: mapping.name });
    if (played.kind !== 'playing') return played;
  } else if (scene.contentItem) {
    const stopped = await step('select', master.select(scene.contentItem));
    if (stopped) return stopped;
  } else if (scene.source !== 'STANDBY') {
    const stopped = await step('select', master.selectSource(scene.source, scene.sourceAccount));
    if (stopped) return stopped;
  }

  if (scene.members.length > 1) {
    const own = scene.members.find((m) => m.ip === scene.masterIp);
    if (!own) return failed('scene', 'no member is the master');
    const stopped = await step('zone', master.restoreZone(own.mac, scene.members));
    if (stopped) return stopped;
  }
  const levels = await Promise.all(scene.members.map((m) => step('volume', clientOf(m.ip).setVolume(clampVolume(m.volume)))));
  const stopped = levels.find((l) => l !== null);
  if (stopped) return stopped;
  return played ?? (scene.contentItem ? readBack(master, ctx.parser) : PLAYING);
}

export function playPress(plan: Exclude<PressPlan, { kind: 'none' }>, ctx: PressContext): Promise<PressOutcome> {
  return plan.kind === 'stream' ? pushTo(ctx, ctx.session.client, ctx.session, plan.station) : restoreScene(ctx, plan.mapping);
}
