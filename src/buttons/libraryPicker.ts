// The picker's media-server part: the speaker's servers, their folders walked level by level, and a track, album or folder handed back as the item a button holds.

import type { ItemMapping } from '../household/buttons.js';
import type { ButtonRows } from './buttonRows.js';
import type { ButtonsPorts, LibraryEntry, LibraryServer } from './ports.js';

/**
 * A place in a server's folder tree. An empty location is the server's top, which can be browsed
 * but not picked.
 */
type Level = { location: string; name: string; type: string };

/**
 * Call open first; act returns null without effect until then and after close. Walking the folders
 * also returns null, so a non-null result from act means the person has chosen an item.
 */
export interface LibraryPicker {
  /** Lists the media servers of the speaker at `ip`. */
  open(ip: string): void;
  close(): void;
  readonly shown: boolean;
  /** A control of the part was used; the item chosen, if that is what it did. */
  act(action: string, arg: number): ItemMapping | null;
}

type PickerPorts = Pick<ButtonsPorts, 'dom' | 'library' | 'log'>;

export function createLibraryPicker(ports: PickerPorts, rows: ButtonRows): LibraryPicker {
  const { dom, library, log } = ports;
  let ip = '';
  let shown = false;
  let servers: LibraryServer[] = [];
  let server: LibraryServer | null = null;
  /** The levels walked into, the one shown last. */
  let path: Level[] = [];
  let entries: LibraryEntry[] = [];
  /** Each read is numbered: a reply to one the person has moved on from is dropped. */
  let reads = 0;

  const part = (): HTMLElement | null => dom.find('buttons-library');
  const show = (...nodes: HTMLElement[]): void => {
    part()?.replaceChildren(...nodes);
  };
  // The action and index are kept as data attributes for act to receive later. The index points
  // into servers or entries as last drawn; -1 stands for the whole folder shown.
  const control = (className: string, action: string, arg: number): HTMLButtonElement => {
    const b = rows.el('button', className);
    b.type = 'button';
    b.dataset['buttons'] = action;
    b.dataset['arg'] = String(arg);
    return b;
  };
  const message = (key: Parameters<ButtonRows['keyed']>[2]): HTMLElement => rows.keyed('div', 'button-choice-none', key);
  const backButton = (): HTMLButtonElement => {
    const back = control('btn btn-small', 'lib-back', 0);
    back.append(rows.keyed('span', '', 'btn_go_back'));
    return back;
  };

  function drawServers(): void {
    if (servers.length === 0) {
      show(message('msg_no_nas'));
      return;
    }
    show(
      rows.keyed('div', 'set-label', 'lbl_select_nas'),
      ...servers.map((s, i) => {
        const row = control('button-choice', 'lib-server', i);
        row.append(rows.el('span', 'button-choice-name', s.name || s.sourceAccount));
        // A server that is not READY gets this note but keeps its control, so it can still be
        // entered.
        if (s.status !== 'READY') row.append(rows.keyed('span', 'button-choice-why', 'lbl_button_why_server'));
        return row;
      }),
    );
  }

  function drawLevel(): void {
    const level = path[path.length - 1];
    const nodes: HTMLElement[] = [];
    nodes.push(backButton());
    // The server's top has an empty location, so it gets no control for picking it whole.
    if (level && level.location) {
      const whole = control('btn btn-small btn-accent-outline', 'lib-pick', -1);
      whole.append(rows.keyed('span', '', 'btn_button_pick_folder', level.name));
      nodes.push(whole);
    }
    if (entries.length === 0) nodes.push(message('msg_folder_empty'));
    entries.forEach((entry, i) => {
      const row = control('button-choice', entry.isFolder ? 'lib-open' : 'lib-pick', i);
      row.append(rows.el('span', 'button-choice-name', entry.name));
      // Empty parts are left out: artist "A" with no album gives "A". With neither, the join gives
      // "", which is falsy, so the row falls back to the plain track label.
      const sub = entry.isFolder ? null : [entry.artist, entry.album].filter(Boolean).join(' · ');
      row.append(sub ? rows.el('span', 'button-choice-from', sub) : rows.keyed('span', 'button-choice-from', entry.isFolder ? 'lbl_button_folder' : 'lbl_button_track'));
      nodes.push(row);
    });
    show(...nodes);
  }

  async function readServers(): Promise<void> {
    const read = ++reads;
    show(message('lbl_loading'));
    const found = await library.servers(ip);
    // Both checks are needed. After close, shown is false; after a close and a new open it is true
    // again, but reads has moved on. A reply to read 4 is dropped once reads is 5.
    if (read !== reads || !shown) return;
    if (!found) {
      show(message('msg_conn_fail'));
      return;
    }
    servers = found;
    drawServers();
  }

  async function readLevel(level: Level): Promise<void> {
    const from = server;
    if (!from) return;
    const read = ++reads;
    show(message('lbl_loading'));
    const found = await library.browse(ip, from, level);
    if (read !== reads || !shown) return;
    if (!found) {
      // The level stays where it was, so Back leads out of it.
      entries = [];
      // With entries emptied, an index left from the level before finds nothing in act.
      show(message('msg_conn_fail'), backButton());
      return;
    }
    entries = found;
    drawLevel();
  }

  // act and open return at once, so reads run unawaited and a rejection ends here in the log.
  const run = (work: Promise<void>): void => {
    work.catch((err: unknown) => log.debug('button library read failed:', err));
  };

  // The level is pushed before its read starts, so the last of path is already the one being
  // loaded, even if the read then fails.
  const enter = (level: Level): void => {
    path.push(level);
    run(readLevel(level));
  };

  return {
    get shown() {
      return shown;
    },
    open(at) {
      ip = at;
      shown = true;
      server = null;
      path = [];
      entries = [];
      const el = part();
      if (el) dom.setShown(el, true);
      run(readServers());
    },
    close() {
      shown = false;
      // Makes the number held by a read still under way out of date, so its reply cannot draw into
      // the closed part.
      reads++;
      const el = part();
      if (el) {
        dom.setShown(el, false);
        el.replaceChildren();
      }
    },
    act(action, arg) {
      if (!shown) return null;
      switch (action) {
        case 'lib-server': {
          const chosen = servers[arg];
          if (!chosen) return null;
          server = chosen;
          path = [];
          enter({ location: '', name: chosen.name, type: '' });
          return null;
        }
        case 'lib-open': {
          const entry = entries[arg];
          if (entry) enter({ location: entry.location, name: entry.name, type: entry.type });
          return null;
        }
        case 'lib-back':
          // Two pops, because enter pushes the parent again. From [top, A, B] the first removes B,
          // the second takes A, and enter leaves [top, A] with A read afresh. From [top] the
          // second finds nothing, so the server list is read again.
          path.pop();
          {
            const parent = path.pop();
            if (parent) enter(parent);
            else run(readServers());
          }
          return null;
        case 'lib-pick': {
          const level = path[path.length - 1];
          // A whole folder is not among its own entries, so for -1 an entry is built from the
          // level itself. The location check below turns away the server's top, whose location is
          // empty.
          const picked = arg === -1 && level ? { name: level.name, type: level.type, isFolder: true, location: level.location, artist: '', album: '' } : entries[arg];
          if (!picked || !server || !picked.location) return null;
          return { kind: 'item', name: picked.name, contentItem: library.itemFor(server, picked) };
        }
        default:
          return null;
      }
    },
  };
}
