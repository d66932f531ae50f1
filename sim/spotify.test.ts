/*
 * Drives one simulated speaker over real HTTP, checking through its replies and its in-process
 * state that the cast refusal can be switched on and off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator } from './index.js';
import type { SimSpeaker, Simulator } from './types.js';
import { post } from './testHelpers.js';
import { testIp } from '../testing/addresses.js';

let sim: Simulator;
let sp: SimSpeaker;

beforeAll(async () => {
  sim = createSimulator();
  sp = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
});
afterAll(() => sim.stopAll());

/**
 * Has no location, which is what sets a plain wake apart from the container cast below.
 */
const WAKE = '<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>';
const CAST = `<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${Buffer.from('spotify:playlist:AbC123').toString('base64')}" sourceAccount="alice" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`;

describe('Spotify casts', () => {
  it('a speaker told to refuse casts still wakes Spotify but answers a cast with an error and keeps playing', async () => {
    sp.refuseSpotifyCasts(true);
    expect((await post(sp.ip, '/select', WAKE)).status).toBe(200);
    // The spread takes a snapshot, so the later comparison still means something if `nowPlaying`
    // is a live object.
    const woke = { ...sp.nowPlaying };
    const refused = await post(sp.ip, '/select', CAST);
    expect(refused.status).toBe(500);
    expect(refused.body).toContain('<errors');
    expect(sp.nowPlaying).toEqual(woke);

    // Sending the identical cast again shows that the switch caused the 500, not the XML.
    sp.refuseSpotifyCasts(false);
    expect((await post(sp.ip, '/select', CAST)).status).toBe(200);
    expect(sp.nowPlaying.contentItem).toContain('Spotify Cloud Cast');
  });
});
