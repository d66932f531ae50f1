// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createDom } from './dom.js';
import { MAX_SHOWN_CHARS } from './displayText.js';
import { renderKeyText, withoutMark } from './keyText.js';
import type { MessageKey } from './messageKey.js';

/**
 * Puts a fresh div and input in the document. The lookup reads lang.code on each call and returns
 * "en:lbl_volume" for a key, so changing the code acts as a language change for later writes.
 */
function page(): { dom: ReturnType<typeof createDom>; el: HTMLElement; field: HTMLInputElement; lang: { code: string } } {
  const el = document.createElement('div');
  el.id = 'line';
  const field = document.createElement('input');
  field.id = 'field';
  document.body.replaceChildren(el, field);
  const lang = { code: 'en' };
  const dom = createDom(document, (key: MessageKey) => `${lang.code}:${key}`);
  return { dom, el, field, lang };
}

describe('catalogue texts written by code', () => {
  it('keeps the outside part as text in its own isolate, and leaves the nodes alone when nothing changed', () => {
    const { dom, el } = page();
    // The value looks like markup on purpose: it must end up as text, with no b element made from
    // it.
    dom.setKeyText('line', 'lbl_volume', { value: '<b>35</b>', between: ': ', after: '!' });
    expect(el.textContent).toBe('en:lbl_volume: <b>35</b>!');
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('bdi')?.textContent).toBe('<b>35</b>');
    // Three nodes: the text before the value, the bdi around the value, and the text after it.
    const nodes = Array.from(el.childNodes);
    dom.setKeyText('line', 'lbl_volume', { value: '<b>35</b>', between: ': ', after: '!' });
    expect(Array.from(el.childNodes)).toEqual(nodes);
    // A new value (the volume moving) replaces texts, not elements.
    dom.setKeyText('line', 'lbl_volume', { value: 36, between: ': ', after: '!' });
    // nodes[1] is the bdi from the first write. Finding it again shows that the change from 35 to
    // 36 reused the element.
    expect([el.textContent, el.querySelector('bdi')]).toEqual(['en:lbl_volume: 36!', nodes[1]]);
  });

  it('a new text goes into the text node already there, for outside and catalogue texts alike', () => {
    const { dom, el } = page();
    dom.setText('line', 'So What');
    // The first write creates this text node in an empty div. Later writes find it as the only
    // child and replace just its text, whichever kind of text they bring.
    const node = el.firstChild;
    dom.setText('line', 'Blue in Green');
    dom.setKeyText('line', 'lbl_standby');
    expect([el.childNodes.length, el.firstChild === node, el.textContent]).toEqual([1, true, 'en:lbl_standby']);
  });

  it('cuts a long outside part like any outside text', () => {
    const { dom, el } = page();
    dom.setKeyText('line', 'msg_playing', { value: 'x'.repeat(100_000) });
    // The value is cut before it is recorded, here to 299 letters and the ellipsis. The catalogue
    // text in front of it does not count towards the limit.
    expect(el.querySelector('bdi')?.textContent).toHaveLength(MAX_SHOWN_CHARS);
  });

  it('outside text written over it ends the record and reads in its own direction; a catalogue text takes the page direction back', () => {
    const { dom, el } = page();
    dom.setKeyText('line', 'lbl_standby');
    expect(el.dataset['i18n']).toBe('lbl_standby');
    dom.setText('line', 'So What');
    expect([el.hasAttribute('data-i18n'), el.dir]).toEqual([false, 'auto']);
    dom.setKeyText('line', 'lbl_paused_os', { value: 3 });
    // The write without params must also remove the recorded value, or the 3 from the write before
    // would be shown again. The automatic direction left by setText goes with the first of the
    // two.
    dom.setKeyText('line', 'lbl_paused_os');
    expect([el.textContent, el.hasAttribute('dir'), el.hasAttribute('data-i18n-value')]).toEqual(['en:lbl_paused_os', false, false]);
  });

  it('a text field gets the text as its hint; a control gets "{text}: {value}" as its name', () => {
    const { dom, field, lang } = page();
    dom.keyText(field, 'lbl_loading');
    // An input shows no child text, so the catalogue text goes into its placeholder.
    expect(field.placeholder).toBe('en:lbl_loading');
    const play = document.createElement('button');
    dom.keyLabel(play, 'btn_play', 'Jazz FM');
    lang.code = 'fr';
    // The name is composed afresh from the current lookup and the recorded value, so only the text
    // part changes language.
    dom.keyLabel(play, 'btn_play', 'Jazz FM');
    expect(play.getAttribute('aria-label')).toBe('fr:btn_play: Jazz FM');
  });
});

describe('a catalogue text with a gap', () => {
  it('takes the outside part in its gap, in each language’s place for it', () => {
    const { el } = page();
    const texts: Record<string, string> = { en: '{name} is not reachable', ja: '{name}に接続できません' };
    let code = 'en';
    // This second dom works on the same document, so it finds the div that page() made. Its lookup
    // ignores the key and returns the sentence for the current code.
    createDom(document, () => texts[code] ?? '').setKeyText('line', 'msg_speaker_unreachable', { value: 'Den <1>' });
    expect([el.textContent, el.querySelector('bdi')?.textContent]).toEqual(['Den <1> is not reachable', 'Den <1>']);
    code = 'ja';
    // No value is passed here: it comes from the attribute recorded by setKeyText. That is what
    // lets a language switch redraw the text without the code that first wrote it.
    renderKeyText(el, texts[code] ?? '');
    expect(el.textContent).toBe('Den <1>に接続できません');
  });
});

describe('a symbol drawn as an icon', () => {
  // A symbol goes only from the start or end, together with the blanks beside it. One between
  // words stays, as in "a 🎛️ b".
  it.each([
    ['MIXER 🎛️', 'MIXER'],
    ['🔍 Find Speakers', 'Find Speakers'],
    ['🔍 スピーカーを探す', 'スピーカーを探す'],
    ['مازج الصوت 🎛️', 'مازج الصوت'],
    ['No mark', 'No mark'],
    ['a 🎛️ b', 'a 🎛️ b'],
  ])('%j is shown as %j beside its icon', (text, shown) => {
    expect(withoutMark(text)).toBe(shown);
  });

  it('goes from the text of an element that draws it, and stays in the catalogue text of others', () => {
    const marked = document.createElement('span');
    // Only the presence of this attribute is tested. The span without it keeps its symbol.
    marked.setAttribute('data-i18n-mark', '');
    const plain = document.createElement('span');
    renderKeyText(marked, 'MIXER 🎛️');
    renderKeyText(plain, '❌ Invalid stream URL.');
    expect([marked.textContent, plain.textContent]).toEqual(['MIXER', '❌ Invalid stream URL.']);
  });
});
