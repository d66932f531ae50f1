// One side of the idle-hub row, in a process of its own so its memory and CPU are its own:
//   hub:  Corvanto Home on loopback with the household's speakers, a session for each
//   bare: the same speakers' notification sockets held open with the same keep-alive, nothing else
// Prints "ready", then one JSON line a second ({ rssMb, cpuPercent }), and exits after the window.
//   node --import tsx bench/hubIdleRun.ts hub|bare DATA_DIR SPEAKERS_JSON SECONDS
import { join } from 'node:path';
import WebSocket from 'ws';
import { openHouseholdStore } from '../server/home/householdStore.js';
import { startHomeServer } from '../server/home/homeServer.js';
import { speakerRecordId, type HouseholdSpeaker } from '../src/household/values.js';

const [side, dataDir, speakersJson, secondsText] = process.argv.slice(2);
const speakers = JSON.parse(speakersJson ?? '[]') as HouseholdSpeaker[];
const seconds = Number(secondsText);
const quiet = { info: () => undefined, error: () => undefined };
/** What settles first (the sockets open, the first refreshes) is not idle. */
const WARM_UP_MS = 3000;
const KEEP_ALIVE_MS = 30_000;

async function startHub(): Promise<() => Promise<void>> {
  const dir = join(dataDir ?? '', 'hub');
  const store = await openHouseholdStore({ dir, log: quiet });
  await store.apply(
    'bench',
    speakers.map((s, i) => ({ change: `s${i}`, collection: 'speakers' as const, id: speakerRecordId(s), base: 0, deleted: false, value: s })),
  );
  await store.flush();
  store.dispose();
  const hub = await startHomeServer({ port: 0, root: join(import.meta.dirname, '..', 'dist'), dataDir: dir, log: quiet, speakerSessions: true });
  return async () => {
    await hub.close();
    await hub.data.finishWrites();
    hub.data.dispose();
  };
}

function startBare(): () => Promise<void> {
  const sockets = speakers.map((s) => new WebSocket(`ws://${s.ip}:8080`, 'gabbo'));
  const timer = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send('');
  }, KEEP_ALIVE_MS);
  return () => {
    clearInterval(timer);
    for (const ws of sockets) ws.close();
    return Promise.resolve();
  };
}

async function main(): Promise<void> {
  const stop = side === 'hub' ? await startHub() : startBare();
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  console.log('ready');
  let lastCpu = process.cpuUsage();
  let lastAt = performance.now();
  for (let i = 0; i < seconds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const cpu = process.cpuUsage(lastCpu);
    const at = performance.now();
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / (at - lastAt)) * 100;
    lastCpu = process.cpuUsage();
    lastAt = at;
    console.log(JSON.stringify({ rssMb: Math.round((process.memoryUsage().rss / 1024 / 1024) * 10) / 10, cpuPercent: Math.round(cpuPercent * 100) / 100 }));
  }
  await stop();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error('idle run failed:', err);
  process.exit(1);
});
