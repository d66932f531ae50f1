// The fake outside services: the open radio directory (which also serves the
// art of the simulated music), the PC music app and the form service.

import { formService } from './formService.js';
import { pcMusicApp } from './pcMusicApp.js';
import { radioDirectory } from './radioDirectory.js';
import { ServiceServer } from './serviceHttp.js';
import type { SimServices, SimServicesOptions } from './types.js';

/**
 * The ports `npm start` and `npm run sim` give the services, so a station or
 * album saved against them still plays after the next start. They sit apart
 * from the app's own port (4173) and the speakers' (8080, 8090, 8091).
 */
export const FIXED_SERVICE_PORTS = { radio: 4180, pcMusic: 4181, form: 4182 } as const;

export async function startServices(opts: SimServicesOptions = {}): Promise<SimServices> {
  const submissions: Array<Record<string, string>> = [];
  const ports = opts.ports ?? {};
  const directory = radioDirectory(() => radio.base, opts.streamMaxMs);
  const radio: ServiceServer = new ServiceServer(directory.handle, 'radio directory', ports.radio);
  const pc: ServiceServer = new ServiceServer(pcMusicApp(() => pc.base), 'PC music app', ports.pcMusic);
  const form = new ServiceServer(formService(submissions), 'form service', ports.form);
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
