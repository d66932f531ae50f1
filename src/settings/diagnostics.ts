// The diagnostics terminal: the active speaker's network identity and Wi-Fi health.

import type { MessageKey } from '../ui/messageKey.js';
import type { SettingsPorts } from './ports.js';
import { forDisplay } from '../ui/displayText.js';
import { pageParser, readNetworkReport, type NetworkReport } from '../link/speakerReplies.js';

const LOADING: readonly MessageKey[] = ['msg_diag_connecting', 'msg_diag_fetching'];

const HEALTH_COLOURS: Readonly<Record<string, string>> = {
  excellent: '#00FF41',
  good: '#FFC107',
  average: '#FF8C00',
};
const POOR_COLOUR = '#E74C3C';

export interface Diagnostics {
  openDiagnostics(): Promise<void>;
}

/** One line of the terminal: a dimmed label and its value, the speaker's own or the app's word for none. */
interface DiagLine {
  label: MessageKey;
  value: string | { key: MessageKey };
  /** The colour of a signal-health value. */
  colour?: string;
}

function signalColour(health: string): string {
  return HEALTH_COLOURS[health.toLowerCase()] ?? POOR_COLOUR;
}

/** The seven lines (one of them empty) from the report. */
function diagnosticLines(report: NetworkReport, activeIp: string): Array<DiagLine | null> {
  const health = report.rssi || 'N/A';
  const unknown = { key: 'msg_diag_unknown' } as const;
  return [
    { label: 'lbl_diag_ip', value: report.ipv4Address || activeIp },
    { label: 'lbl_diag_mac', value: report.mac || report.interfaceMac || unknown },
    { label: 'lbl_diag_serial', value: report.serialNumber || unknown },
    null,
    { label: 'lbl_diag_network', value: report.ssid || { key: 'msg_diag_wired' } },
    { label: 'lbl_diag_signal', value: health.toUpperCase(), colour: signalColour(health) },
    { label: 'lbl_diag_profiles', value: report.wifiProfileCount || '0' },
  ];
}

export function createDiagnostics(ports: SettingsPorts): Diagnostics {
  const { dom, screens } = ports;
  // Only the latest opening writes the terminal, so a slow earlier reply cannot overwrite it.
  let opening = 0;

  const textLine = (text: string): HTMLElement => {
    const line = ports.doc.createElement('div');
    line.className = 'diag-line';
    // A blank line keeps its height in the terminal's pre-wrap layout.
    line.textContent = text || ' ';
    return line;
  };

  const valueLine = (entry: DiagLine): HTMLElement => {
    const line = ports.doc.createElement('div');
    line.className = 'diag-line';
    const label = ports.doc.createElement('span');
    label.className = 'diag-label';
    // Labels and the app's own words follow the language, also on a switch while the terminal is open.
    dom.keyText(label, entry.label);
    const value = ports.doc.createElement('span');
    value.className = entry.colour ? 'diag-value diag-health' : 'diag-value';
    if (typeof entry.value === 'string') {
      value.dir = 'auto';
      value.textContent = forDisplay(entry.value);
    } else {
      dom.keyText(value, entry.value.key);
    }
    if (entry.colour) value.style.color = entry.colour;
    line.append(label, ' ', value);
    return line;
  };

  const keyLine = (key: MessageKey): HTMLElement => {
    const line = textLine('');
    dom.keyText(line, key);
    return line;
  };

  const show = (lines: HTMLElement[]): void => dom.byId('diag-terminal').replaceChildren(...lines);

  return {
    async openDiagnostics() {
      const mine = ++opening;
      if (screens.isShown('settingsModal')) screens.toggleModal('settingsModal');
      if (!screens.isShown('diagnosticModal')) screens.toggleModal('diagnosticModal');
      show(LOADING.map(keyLine));
      const session = ports.activeSpeaker.current();
      if (!session) {
        show([keyLine('msg_diag_no_speaker')]);
        return;
      }
      const activeIp = session.ip;
      const [info, stats] = await Promise.all([
        session.client.read('openDiagnostics', 'networkInfo'),
        session.client.read('openDiagnostics', 'netStats'),
      ]);
      if (mine !== opening) return;
      if (!info || !stats) {
        show([keyLine('msg_diag_timeout')]);
        return;
      }
      const lines = diagnosticLines(readNetworkReport(pageParser(ports.doc), info.text, stats.text), activeIp);
      show(lines.map((l) => (l ? valueLine(l) : textLine(''))));
    },
  };
}
