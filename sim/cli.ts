// `npm run sim`: two simulated speakers and the fake services, until Ctrl-C.

import { createSimulator, FIXED_SERVICE_PORTS } from './index.js';

const sim = createSimulator();
// The same fixed ports as `npm start`, so saved stations and albums keep their addresses.
const services = await sim.startServices({ ports: FIXED_SERVICE_PORTS }).catch((err: unknown) => {
  console.warn(`The services' usual ports (${Object.values(FIXED_SERVICE_PORTS).join(', ')}) are taken (${String(err)}); using free ones`);
  return sim.startServices();
});
const speakers = [
  await sim.startSpeaker({ ip: '127.0.0.2', name: 'Living Room', type: 'SoundTouch 30' }),
  await sim.startSpeaker({ ip: '127.0.0.3', name: 'Kitchen', type: 'SoundTouch 10' }),
];

for (const s of speakers) {
  console.log(`${s.name} (${s.type}, ${s.mac}): http://${s.ip}:8090  ws://${s.ip}:8080  renderer http://${s.ip}:8091`);
}
console.log(`Radio directory: ${services.radioBase}`);
console.log(`PC music app:    ${services.pcMusicBase}`);
console.log(`Form service:    ${services.formBase}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
function shutdown(): void {
  if (stopping) return;
  stopping = true;
  sim.stopAll().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('stopping the simulator failed:', err);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
