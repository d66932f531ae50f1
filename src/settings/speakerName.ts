// The speaker's name: read from the speaker (or its stereo pair) and renamed.

import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { SettingsPorts } from './ports.js';
import { forDisplay } from '../ui/displayText.js';
import { describesPair, pageParser, pageSerializer, readGroupName, readName, renamedGroupDocument } from '../link/speakerReplies.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';
import { forgetKeyText } from '../ui/keyText.js';

/** The speaker's own name as the field's hint: outside text, left alone by a language switch. */
function showNameHint(input: HTMLInputElement, name: string): void {
  forgetKeyText(input);
  input.placeholder = forDisplay(name);
}

const SAVED_TICK_MS = 2000;

export interface SpeakerName {
  fetchSpeakerName(): Promise<void>;
  renameSpeaker(): Promise<void>;
}

export function createSpeakerName(ports: SettingsPorts, timers: OwnedTimers): SpeakerName {
  const { dom, speakers, activeSpeaker } = ports;

  const field = (): HTMLInputElement => dom.byId<HTMLInputElement>('speakerNameInput');
  // A rename during the tick of the one before gets its own full tick.
  let tick = 0;

  // Only speakers that can pair are asked for their group.
  const capable = (ip: string): boolean => ports.canPair(ip);

  /** Every record of the speaker takes the name; the list is written and redrawn. */
  const applyName = (ip: string, name: string): void => {
    speakers.update(ip, { name });
    speakers.showNames();
  };

  const nameFromSpeaker = async (client: SpeakerClient): Promise<string> => {
    const op = 'fetchSpeakerName';
    if (capable(client.ip)) {
      const group = await client.read(op, 'group');
      if (group?.ok && describesPair(group.text)) {
        const name = readGroupName(pageParser(ports.doc), group.text);
        if (name) return name;
      }
    }
    // The reader gives the name with its entities already decoded.
    const own = await client.read(op, 'name');
    if (own?.ok) return readName(own.text) ?? '';
    const info = await client.read(op, 'info');
    return info?.ok ? (readName(info.text) ?? '') : '';
  };

  return {
    async fetchSpeakerName() {
      const session = activeSpeaker.current();
      if (!session) return;
      const input = field();
      dom.keyText(input, 'lbl_loading');
      input.value = '';
      // Asked through the session: after a switch no answer arrives.
      const name = await nameFromSpeaker(session.client);
      if (!name) return;
      showNameHint(input, name);
      applyName(session.ip, name);
    },

    async renameSpeaker() {
      const session = ports.requireSpeaker();
      if (!session) return;
      const input = field();
      const name = input.value.trim();
      if (!name) return;
      const ip = session.ip;
      // The user's rename completes even after a switch: the speaker's record must learn the name it took.
      const client = activeSpeaker.clientFor(ip);
      const call = { operation: 'renameSpeaker' };

      let sent: Promise<WriteResult> | null = null;
      if (capable(ip)) {
        const group = await client.read('renameSpeaker', 'group');
        if (group?.ok && describesPair(group.text)) {
          const document = renamedGroupDocument(pageParser(ports.doc), pageSerializer(ports.doc), group.text, name);
          // A pair whose document has no name cannot be renamed: leave everything as it is.
          if (document === undefined) return;
          sent = client.updateGroup(document, call);
        }
      }
      const res = await (sent ?? client.setName(name, call));
      if (!res.ok) {
        // Refused: the old name stays everywhere, and the typed one stays in the field.
        ports.screens.showRefusal(res);
        return;
      }

      // The field belongs to whichever speaker is active now, and may already hold the next name the user typed.
      if (activeSpeaker.current()?.ip === ip) {
        showNameHint(input, name);
        if (input.value.trim() === name) input.value = '';
      }
      applyName(ip, name);

      const button = dom.byId('renameSaveBtn');
      button.textContent = '✓';
      button.classList.add('ok');
      const mine = ++tick;
      timers.after(SAVED_TICK_MS, () => {
        if (mine !== tick) return;
        button.classList.remove('ok');
        dom.keyText(button, 'btn_save');
      });
    },
  };
}
