// The roster on screen: the speaker list of the connections screen and the active speaker's name in the header.

import type { SpeakerRecord } from './records.js';
import type { PagePorts, RosterState } from './ports.js';
import { copyOfIcon, speakerIcon } from './icons.js';
import { binIcon } from '../ui/icons.js';
import { speakerRow } from './speakerRow.js';
import { forDisplay } from '../ui/displayText.js';

export interface SpeakerList {
  /** Redraws the list (and the found speakers, which are offered only while not listed). */
  updateSpeakerDropdown(): void;
  updateHeaderName(): void;
  getHardwareIcon(type: string | undefined): SVGSVGElement;
}

export interface SpeakerListPorts extends PagePorts {
  readonly state: RosterState;
  /** The address chosen as active; "" when none is. */
  activeIp(): string;
  /** The addresses in the active speaker's zone; none while it is not grouped. */
  zoneMembers(): readonly string[];
  /** The zone master's address. */
  zoneMaster(): string;
  /** Whether the speaker's last hardware check found it in a stereo pair. */
  isPaired(ip: string): boolean;
  /** Whether the last sweep asked for the listed speaker and did not find it. */
  notFound(ip: string): boolean;
  /** Draws the found speakers, which are offered only while not listed. */
  renderFound(): void;
  /** A row's tap: that speaker becomes active. */
  pick(ip: string): void;
  /** A row's bin button. */
  remove(ip: string): void;
}

export function createSpeakerList(ports: SpeakerListPorts): SpeakerList {
  const { state, dom, t } = ports;

  // What each drawn row shows; a row with the same look is reused rather than rebuilt.
  const rowLooks = new WeakMap<Element, string>();

  /** What one redraw reads once for every row: the zone and the active address. */
  interface Drawing {
    members: ReadonlySet<string>;
    masterIp: string;
    activeIp: string;
  }
  const drawing = (): Drawing => ({ members: new Set(ports.zoneMembers()), masterIp: ports.zoneMaster(), activeIp: ports.activeIp() });

  const rowLook = (rec: SpeakerRecord, d: Drawing, marks: readonly string[]): string =>
    JSON.stringify([rec.ip, rec.name, rec.type ?? null, rec.ip === d.activeIp, marks]);

  /** What the row says of the speaker's zone (the master named) and stereo pair, in the current language. */
  const groupMarks = (rec: SpeakerRecord, d: Drawing): string[] => {
    const marks: string[] = [];
    if (d.members.has(rec.ip)) {
      const { masterIp } = d;
      if (rec.ip === masterIp) marks.push(t('lbl_zone_master'));
      else {
        const master = state.speakerRoster.find((r) => r.ip === masterIp);
        marks.push(`${t('lbl_grouped_with')} ${forDisplay(master?.name || masterIp)}`);
      }
    }
    if (ports.isPaired(rec.ip)) marks.push(t('lbl_stereo_pair'));
    if (ports.notFound(rec.ip)) marks.push(t('lbl_not_found_last_sweep'));
    return marks;
  };

  const buildRow = (rec: SpeakerRecord, d: Drawing, marks: string[]): HTMLElement => {
    const { doc } = ports;
    const isActive = rec.ip === d.activeIp;
    const trailing: HTMLElement[] = [];
    if (isActive) {
      const check = doc.createElement('span');
      check.className = 'speaker-check';
      check.textContent = '✓';
      trailing.push(check);
    }

    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'speaker-delete';
    remove.title = 'Remove Speaker';
    // The tooltip stays English; the name a screen reader speaks follows the language.
    dom.keyLabel(remove, 'btn_remove_speaker');
    remove.appendChild(copyOfIcon(doc, 'bin', () => binIcon(doc)));
    remove.addEventListener('click', () => ports.remove(rec.ip));

    return speakerRow(doc, {
      ip: rec.ip,
      name: rec.name,
      type: rec.type,
      classes: isActive ? ['active'] : [],
      marks,
      trailing,
      controls: [remove],
      onPick: () => ports.pick(rec.ip),
    });
  };

  return {
    updateHeaderName() {
      const rec = state.speakerRoster.find((r) => r.ip === ports.activeIp());
      if (rec?.name) dom.setText('active-speaker-title', rec.name.toUpperCase());
      else dom.setKeyText('active-speaker-title', 'lbl_now_playing');
    },

    updateSpeakerDropdown() {
      try {
        const area = dom.byId('speaker-selector-container');
        const list = dom.byId('customSpeakerList');
        if (state.speakerRoster.length === 0) {
          dom.setShown(area, false);
          list.replaceChildren();
          return;
        }
        dom.setShown(area, true);
        // Rows whose speaker looks the same are kept, so a sweep's find adds one row.
        const reusable = new Map<string, HTMLElement>();
        for (const child of Array.from(list.children)) {
          const look = rowLooks.get(child);
          // only rows built here carry a look
          if (look !== undefined) reusable.set(look, child as HTMLElement);
        }
        const d = drawing();
        const rows = state.speakerRoster.map((rec) => {
          const marks = groupMarks(rec, d);
          const look = rowLook(rec, d, marks);
          const kept = reusable.get(look);
          if (kept) {
            reusable.delete(look);
            return kept;
          }
          const row = buildRow(rec, d, marks);
          rowLooks.set(row, look);
          return row;
        });
        const current = list.children;
        const keptPrefix = current.length > 0 && current.length <= rows.length && rows.every((row, i) => i >= current.length || current[i] === row);
        if (keptPrefix) list.append(...rows.slice(current.length));
        else list.replaceChildren(...rows);
      } finally {
        // Found speakers are offered only while they are not in the roster.
        ports.renderFound();
      }
    },

    getHardwareIcon: (type) => speakerIcon(ports.doc, type),
  };
}
