// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cataloguePorts, type App } from './app.js';
import { createCatalogue, type Texts, type TextsLoader } from './catalogue.js';
import { LANGUAGE_LIST } from './language.js';
import { wireScreens } from './wiring.js';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import type { Disposer } from '../platform/types.js';
import ja from '../../i18n/ja.json';
import { anotherApp, appRig } from '../../testing/appRig.js';
import { withoutMark } from '../ui/keyText.js';
import { replaceParts } from '../../testing/replaceParts.js';

/**
 * A list, because some tests run two apps over one store to play a second launch or a second tab.
 */
const apps: App[] = [];
const disposers: Disposer[] = [];

afterEach(() => {
  // The wiring goes first, while the app it was attached to still exists.
  for (const d of disposers.splice(0)) d.dispose();
  for (const a of apps.splice(0)) a.dispose();
});

/**
 * Builds an app for one test and registers it for disposal. Without `loaders` the app keeps its
 * bundled languages; with them it gets a catalogue that can load just the languages in the map,
 * plus the English that `createCatalogue` starts with.
 */
function build(opts: { store?: Record<string, string>; phone?: string; loaders?: Map<string, TextsLoader> } = {}): { app: App; p: FakePlatform } {
  const { app, platform: p } = appRig({
    store: opts.store ?? {},
    // `void` drops the value of the `&&` expression, so the callback returns nothing. With no
    // `phone` given, the rig's own language stays.
    prepare: (platform) => void (opts.phone !== undefined && (platform.shell.language = opts.phone)),
    replace: (a) => void (opts.loaders && replaceParts(a, { catalogue: createCatalogue(cataloguePorts(a), opts.loaders) })),
  });
  apps.push(app);
  return { app, p };
}

/** A loader the test resolves or rejects when it wants. */
function deferred(): { load: TextsLoader; resolve: (t: Texts) => void; reject: (e: Error) => void } {
  // The placeholders satisfy the compiler, which cannot tell that a Promise runs its executor at
  // once. By the time the object is returned, both names hold the real functions.
  let resolve: (t: Texts) => void = () => {};
  let reject: (e: Error) => void = () => {};
  const promise = new Promise<Texts>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: () => promise, resolve, reject };
}

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Widened to plain string keys, because the tests look texts up by whatever key an element's
 * attribute holds.
 */
const jaTexts: Record<string, string> = ja;

describe('language at launch', () => {
  // A saved code wins as it stands; otherwise the first two letters of the phone's tag are looked
  // up in the language list. So "de-AT" gives "de", while "ru-RU" gives "ru", which the list
  // lacks, and ends as "en".
  it.each([
    { saved: null, phone: 'de-AT', lang: 'de', header: 'LÄUFT GERADE' },
    { saved: null, phone: 'pt-BR', lang: 'pt', header: 'TOCANDO AGORA' },
    { saved: null, phone: 'ru-RU', lang: 'en', header: 'NOW PLAYING' },
    { saved: 'fr', phone: 'de-DE', lang: 'fr', header: 'EN LECTURE' },
    { saved: '', phone: 'ja-JP', lang: 'ja', header: '再生中' },
    // A saved code the catalogue does not hold: kept, every lookup falls back to English.
    { saved: 'ru', phone: 'de-DE', lang: 'ru', header: 'NOW PLAYING' },
  ])('saved $saved on a $phone phone: $lang', async ({ saved, phone, lang, header }) => {
    // For null the key is left out of the store altogether, as on a first launch.
    const { app } = build({ store: saved === null ? {} : { app_manual_lang: saved }, phone });
    await app.catalogue.init();
    expect(app.catalogue.userLang).toBe(lang);
    expect(app.catalogue.t('lbl_now_playing')).toBe(header);
  });
});

describe('lookup', () => {
  it('falls back from the language to English, and from English to the key itself', async () => {
    // This French holds no `btn_cancel`, so that lookup has to go on to the English texts.
    const { app } = build({ store: { app_manual_lang: 'fr' }, loaders: new Map([['fr', () => Promise.resolve({ lbl_now_playing: 'EN LECTURE', btn_close: '' })]]) });
    await app.catalogue.init();
    expect(app.catalogue.t('lbl_now_playing')).toBe('EN LECTURE');
    expect(app.catalogue.t('btn_close')).toBe('Close');
    expect(app.catalogue.t('btn_cancel')).toBe('Cancel');

    // The key goes in through the attribute, which takes a free string, whereas `t` accepts just
    // the known message keys.
    const unknown = document.createElement('p');
    unknown.dataset['i18n'] = 'lbl_no_such_text';
    document.body.append(unknown);
    app.catalogue.applyTranslations();
    expect(unknown.textContent).toBe('lbl_no_such_text');
  });
});

describe('relabelling the screens', () => {
  it('gives every marked element its text, placeholders to text fields, and keeps what the user typed', async () => {
    const { app } = build();
    const search = el('searchInput') as HTMLInputElement;
    // A text field gets its text as a placeholder, so the typed value must come through the
    // relabelling untouched.
    search.value = 'jazz';
    const withIcon = document.createElement('button');
    withIcon.dataset['i18n'] = 'btn_close';
    // An icon followed by the right word: `textContent` already reads "Close", so a relabel that
    // compared just the text would leave the icon in.
    withIcon.append(document.createElementNS('http://www.w3.org/2000/svg', 'svg'), 'Close');
    document.body.append(withIcon);

    // Same wording, but the icon still goes: the element holds only the text.
    app.catalogue.applyTranslations();
    expect(withIcon.childNodes).toHaveLength(1);
    expect(withIcon.textContent).toBe('Close');

    // `forceLanguage` relabels the page itself once the texts are in, so no separate
    // `applyTranslations` call is needed.
    await app.catalogue.forceLanguage('ja');

    const marked = Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'));
    const wrong = marked.filter((m) => {
      const text = jaTexts[m.dataset['i18n'] ?? ''] ?? '';
      // Where the screen draws a text's symbol as an icon, the text goes without it.
      const want = m.hasAttribute('data-i18n-mark') ? withoutMark(text) : text;
      const shown = m instanceof HTMLInputElement || m instanceof HTMLTextAreaElement ? m.placeholder : m.textContent;
      // The title is exempt because it can show the active speaker's name in place of its
      // catalogue text.
      return m.id !== 'active-speaker-title' && shown !== want;
    });
    // Comparing keys instead of a count makes a failure name the elements that are wrong.
    expect(wrong.map((m) => m.dataset['i18n'])).toEqual([]);
    expect(search.placeholder).toBe(jaTexts['ph_search_radio']);
    expect(search.value).toBe('jazz');
    expect(withIcon.textContent).toBe('閉じる');
  });

  it('names icon-only controls in the language and leaves their icons in place', async () => {
    const { app } = build();
    const named = Array.from(document.querySelectorAll<HTMLElement>('[data-i18n-label]'));
    const up = named.find((n) => n.dataset['i18nLabel'] === 'btn_vol_up');
    // The node itself is kept, so the `toBe` at the end proves that the same icon is still there
    // and not a redrawn copy.
    const icon = el('btn-power').querySelector('svg');

    await app.catalogue.forceLanguage('ja');

    // A key missing from the Japanese file fails here too: the control would carry the English
    // fallback while the expected value is undefined.
    const wrong = named.filter((n) => n.getAttribute('aria-label') !== jaTexts[n.dataset['i18nLabel'] ?? '']);
    expect(wrong.map((n) => n.dataset['i18nLabel'])).toEqual([]);
    expect(up?.getAttribute('aria-label')).toBe('音量を上げる');
    expect(up?.textContent).toBe('+');
    expect(el('btn-power').querySelector('svg')).toBe(icon);
  });

  it('a switch rewrites every text the app wrote from the catalogue, keeps its outside part, and leaves outside text alone', async () => {
    const { app } = build();
    app.state.speakerRoster = [{ name: 'Den', ip: '127.0.0.9', mac: 'M', isMaster: false }];
    app.roster.setActiveAddress('127.0.0.9');
    app.roster.updateHeaderName();
    // The catalogue text, the `between` part and the value are joined in that order: "VOLUME", ":
    // " and 35 give "VOLUME: 35". The element remembers the value, so a later switch can rebuild
    // the whole line.
    app.dom.setKeyText('vol-label', 'lbl_volume', { value: 35, between: ': ' });
    app.dom.setKeyText('ui-track', 'lbl_paused_os');
    // With no `between` given, a space separates text and value, and `after` closes the line: "
    // 3)".
    app.dom.setKeyText('scan-subtext', 'lbl_sweeping_net', { value: 3, after: ')' });
    // `setText` writes words that belong to no key, so a switch has nothing to look up for them.
    app.dom.setText('ui-artist', 'Radio Paradise');
    const row = document.createElement('span');
    app.dom.keyText(row, 'btn_add');
    const play = document.createElement('button');
    app.dom.keyLabel(play, 'btn_play', 'Jazz FM');
    document.body.append(row, play);

    // Relabelling in the same language must already keep the speaker's name and the volume number.
    app.catalogue.applyTranslations();
    expect(el('active-speaker-title').textContent).toBe('DEN');
    expect(el('vol-label').textContent).toBe('VOLUME: 35');

    await app.catalogue.forceLanguage('ja');
    expect(el('active-speaker-title').textContent).toBe('DEN');
    expect(el('vol-label').textContent).toBe(`${jaTexts['lbl_volume']}: 35`);
    // The number sits apart, so it keeps its own direction inside a right-to-left sentence.
    expect(el('vol-label').querySelector('bdi')?.textContent).toBe('35');
    expect(el('ui-track').textContent).toBe(jaTexts['lbl_paused_os']);
    expect(el('scan-subtext').textContent).toBe(`${jaTexts['lbl_sweeping_net']} 3)`);
    expect(el('ui-artist').textContent).toBe('Radio Paradise');
    expect(row.textContent).toBe(jaTexts['btn_add']);
    expect(play.getAttribute('aria-label')).toBe(`${jaTexts['btn_play']}: Jazz FM`);

    // Outside text written over a catalogue text is not turned back into it.
    app.dom.setText('ui-track', 'So What');
    await app.catalogue.forceLanguage('en');
    expect(el('ui-track').textContent).toBe('So What');
    expect(el('vol-label').textContent).toBe('VOLUME: 35');
  });

  // "xx" is in no list, yet it is kept as the page's language and laid out left to right.
  it.each([
    { saved: 'ar', dir: 'rtl' },
    { saved: 'ja', dir: 'ltr' },
    { saved: 'xx', dir: 'ltr' },
  ])('lays the page out $dir for $saved at launch, and flips it with the language', async ({ saved, dir }) => {
    const { app } = build({ store: { app_manual_lang: saved } });
    await app.catalogue.init();
    // `init` sets both attributes without labelling the page, so they are checked before a switch
    // does the rest.
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([saved, dir]);
    // The switch goes to a language of the opposite direction: from "ar" to "fr", and from the
    // others to "ar".
    await app.catalogue.forceLanguage(dir === 'rtl' ? 'fr' : 'ar');
    expect(document.documentElement.dir).toBe(dir === 'rtl' ? 'ltr' : 'rtl');
  });
});

describe('switching the language', () => {
  it('offers the ten languages in order under their own names', () => {
    // Called for its effect on the document, which then holds the language list read below.
    build();
    const options = Array.from((el('langSelect') as HTMLSelectElement).options).map((o) => ({ code: o.value, name: o.textContent?.trim() }));
    expect(options).toEqual(LANGUAGE_LIST.map(({ code, name }) => ({ code, name })));
  });

  it('picking Japanese in the list saves it, relabels, and the next launch on a German phone starts in Japanese', async () => {
    const { app, p } = build({ phone: 'de-DE' });
    // The wiring has to be in place before the event is sent, since it connects the list to the
    // catalogue.
    disposers.push(wireScreens(app));
    await app.catalogue.init();
    const select = el('langSelect') as HTMLSelectElement;
    select.value = 'ja';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // The change event returns before the Japanese texts have loaded, so the label is polled until
    // it turns.
    await vi.waitFor(() => expect(el('vol-label').textContent).toBe('音量'));
    expect(p.store.getItem('app_manual_lang')).toBe('ja');

    // A second app on the same platform finds the same store, which stands in for the next launch.
    // The phone is still German, so Japanese can come from the saved pick alone.
    const next = anotherApp(p, document);
    apps.push(next);
    await next.catalogue.init();
    expect(next.catalogue.userLang).toBe('ja');
    expect(next.catalogue.t('btn_close')).toBe('閉じる');
  });

  it('a pick in another copy of the app (another tab) is taken here too, without storing it again', async () => {
    const { app, p } = build({ phone: 'en-US' });
    await app.catalogue.init();
    const other = anotherApp(p, document);
    apps.push(other);
    await other.catalogue.init();
    const writes: string[] = [];
    // Bound to the store before the method is replaced; the replacement still has to write through
    // it for the pick to arrive. It goes in after both launches, so the list holds just what the
    // pick causes.
    const setItem = p.store.setItem.bind(p.store);
    p.store.setItem = (key, value) => {
      writes.push(`${key}=${value}`);
      setItem(key, value);
    };
    await other.catalogue.forceLanguage('ja');
    await vi.waitFor(() => expect(app.catalogue.userLang).toBe('ja'));
    expect(app.catalogue.t('btn_close')).toBe('閉じる');
    // One entry means the first copy followed the store without writing the code back, which could
    // otherwise set the two copies answering each other.
    expect(writes).toEqual(['app_manual_lang=ja']);
  });

  it('a later pick wins over an earlier one whose texts arrive last', async () => {
    const slowJa = deferred();
    const { app, p } = build({ loaders: new Map([['ja', slowJa.load], ['fr', () => Promise.resolve({ btn_close: 'Fermer' })]]) });
    // Not awaited, because its texts are held back: Japanese becomes pick 1 and French pick 2.
    const first = app.catalogue.forceLanguage('ja');
    await app.catalogue.forceLanguage('fr');
    slowJa.resolve({ btn_close: '閉じる' });
    // Waiting for the first pick lets its late load finish. It then finds that its number, 1, is
    // no longer the last, 2, and leaves the language and labels alone.
    await first;
    expect(app.catalogue.userLang).toBe('fr');
    expect(app.catalogue.t('btn_close')).toBe('Fermer');
    // The code is stored before its texts are fetched, so the store follows the order of the picks
    // and not that of the replies.
    expect(p.store.getItem('app_manual_lang')).toBe('fr');
  });

  it('a language whose texts fail to load shows English, logs it, and loads on the next pick', async () => {
    let calls = 0;
    // Fails on the first call and succeeds on the next, so a cached failure would show up in the
    // last assertion.
    const load: TextsLoader = () => (++calls === 1 ? Promise.reject(new Error('chunk fetch failed')) : Promise.resolve({ btn_close: '閉じる' }));
    const { app, p } = build({ loaders: new Map([['ja', load]]) });
    await app.catalogue.forceLanguage('ja');
    expect(p.store.getItem('app_manual_lang')).toBe('ja');
    // The language is now "ja" but no texts are held for it, so the lookup drops through to
    // English.
    expect(app.catalogue.t('btn_close')).toBe('Close');
    expect(p.log.lines).toContainEqual({ level: 'debug', text: 'loadLanguage failed: chunk fetch failed' });

    // The failed load was taken off the list of running ones, so picking the same language calls
    // the loader again.
    await app.catalogue.forceLanguage('ja');
    expect(app.catalogue.t('btn_close')).toBe('閉じる');
  });
});
