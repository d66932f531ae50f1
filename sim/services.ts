// The fake outside services: the open radio directory (which also serves the
// art of the simulated music), the PC music app and the form service.

import { formService } from './formService.js';
import { pcMusicApp } from './pcMusicApp.js';
import { radioDirectory } from './radioDirectory.js';
import { ServiceServer } from './serviceHttp.js';
import type { SimServices } from './types.js';

export async function startServices(): Promise<SimServices> {
  const submissions: Array<Record<string, string>> = [];
  const directory = radioDirectory(() => radio.base);
  const radio: ServiceServer = new ServiceServer(directory.handle);
  const pc: ServiceServer = new ServiceServer(pcMusicApp(() => pc.base));
  const form = new ServiceServer(formService(submissions));
  const servers = [radio, pc, form];
  try {
    await Promise.all(servers.map((s) => s.open()));
  } catch (err) {
    await Promise.all(servers.map((s) => s.close()));
    throw err;
  }
  return {
    radioBase: radio.base,
    pcMusicBase: pc.base,
    formBase: form.base,
    formSubmissions: submissions,
    radio: directory.control,
    stop: async () => {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
