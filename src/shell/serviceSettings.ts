// Addresses of the outside services. They are fixed when the app is built
// (the waitlist form's from the build's environment, see the README); the
// desktop server may hand the page other values (the simulator's fake
// services) in a <meta name="corvanto-services"> tag with a JSON object.

export interface ServiceSettings {
  /** Radio directory server: scheme and host. */
  RADIO_BROWSER_BASE: string;
  /** Host of the waitlist form service: scheme and host. */
  GOOGLE_FORM_HOST: string;
  GOOGLE_FORM_ID: string;
  GOOGLE_ENTRY_ID: string;
  /** The user manual, opened outside the app. */
  MANUAL_URL: string;
  /** "off" when the page's own server has no discovery channel: the page need not open it. */
  DISCOVERY: string;
  /** "on" when the page's own server is the household's hub (Corvanto Home): the page syncs with it directly. */
  HOME: string;
}

export const SERVICE_SETTINGS_META = 'corvanto-services';

// Read once, when the bundle is made: a build without them has no sign-up.
const buildEnv = import.meta.env;

export const DEFAULT_SERVICE_SETTINGS: Readonly<ServiceSettings> = {
  RADIO_BROWSER_BASE: 'https://de1.api.radio-browser.info',
  GOOGLE_FORM_HOST: buildEnv.VITE_GOOGLE_FORM_HOST || 'https://docs.google.com',
  GOOGLE_FORM_ID: buildEnv.VITE_GOOGLE_FORM_ID ?? '',
  GOOGLE_ENTRY_ID: buildEnv.VITE_GOOGLE_ENTRY_ID ?? '',
  MANUAL_URL: 'https://support.bose.com/',
  DISCOVERY: 'on',
  HOME: 'off',
};

/** Whether the page's server offers the discovery channel. */
export function discoveryChannelOn(settings: ServiceSettings): boolean {
  return settings.DISCOVERY !== 'off';
}

const ADDRESS_KEYS: ReadonlySet<keyof ServiceSettings> = new Set(['RADIO_BROWSER_BASE', 'GOOGLE_FORM_HOST', 'MANUAL_URL']);

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Overrides that are not texts, and addresses that are not http(s), are ignored. */
export function parseServiceSettings(json: string | null | undefined): ServiceSettings {
  const settings: ServiceSettings = { ...DEFAULT_SERVICE_SETTINGS };
  if (!json) return settings;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return settings;
  }
  if (typeof raw !== 'object' || raw === null) return settings;
  for (const key of Object.keys(DEFAULT_SERVICE_SETTINGS) as Array<keyof ServiceSettings>) {
    const value: unknown = (raw as Record<string, unknown>)[key];
    if (typeof value !== 'string') continue;
    if (ADDRESS_KEYS.has(key) && value !== '' && !isWebAddress(value)) continue;
    settings[key] = value;
  }
  return settings;
}

export function readServiceSettings(doc: Document): ServiceSettings {
  // Link-level tests build the app on a bare stand-in document.
  if (typeof doc.querySelector !== 'function') return parseServiceSettings(null);
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${SERVICE_SETTINGS_META}"]`);
  return parseServiceSettings(meta?.content);
}
