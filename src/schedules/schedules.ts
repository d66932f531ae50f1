// The alarms and sleep-timer feature: the sleep timer, its screen and the alarms screen, made from the declared ports.

import './schedules.css';
import type { Disposer } from '../platform/types.js';
import type { SchedulePorts } from './ports.js';
import { createSleepTimer, type SleepTimer } from './sleepTimer.js';
import { createSleepScreen } from './sleepScreen.js';
import { createAlarmsScreen, type AlarmsScreen } from './alarmsScreen.js';

export interface Schedules extends Disposer {
  readonly sleep: SleepTimer;
  readonly alarms: AlarmsScreen;
}

export function createSchedules(ports: SchedulePorts): Schedules {
  const sleep = createSleepTimer(ports);
  const sleepScreen = createSleepScreen(ports, sleep);
  const alarms = createAlarmsScreen(ports);
  return {
    sleep,
    alarms,
    dispose() {
      alarms.dispose();
      sleepScreen.dispose();
      sleep.dispose();
    },
  };
}
