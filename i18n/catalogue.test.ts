/*
 * Checks the ten language files against each other, with English as the reference for keys, emoji,
 * line breaks and brand names. Most tests run once per language and collect the offending keys or
 * texts into a list that must be empty, so a failure shows all of them together. Tables in the
 * file hold what cannot be derived from English: how texts are completed, which wordings are fixed
 * and which may equal the English.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import type { MessageKey } from '../src/shell/catalogue.js';
import { LANGUAGE_LIST } from '../src/shell/language.js';
import en from './en.json';
import fr from './fr.json';
import es from './es.json';
import de from './de.json';
import it_ from './it.json';
import pt from './pt.json';
import tl from './tl.json';
import zh from './zh.json';
import ja from './ja.json';
import ar from './ar.json';

// `satisfies` makes a language that lacks a key fail the type check as well.
const others = { fr, es, de, it: it_, pt, tl, zh, ja, ar } satisfies Record<string, Record<MessageKey, string>>;
/**
 * Typed with plain string keys so that the tests can look texts up by a language code or key known
 * only at run time.
 */
const all: Record<string, Record<string, string>> = { en, ...others };
const english: Record<string, string> = en;
const keys = Object.keys(english);
/**
 * Pairs of code and texts for it.each, which puts the code into the test's title. English is left
 * out because it is what the others are compared with.
 */
const otherLangs = Object.entries(others).map(([code, texts]) => [code, texts as Record<string, string>] as const);

const BRANDS = ['Corvanto', 'Bose', 'SoundTouch', 'Spotify', 'AirPlay', 'NAS'];
const EMOJI = /\p{Extended_Pictographic}\uFE0F?/gu;
/**
 * Sorted, so a translation may move emoji to other places in the sentence. Repeats are kept, so
 * two of the same in English need two in the translation. A text without emoji gives an empty
 * list.
 */
const emojiOf = (text: string): string[] => (text.match(EMOJI) ?? []).sort();
/**
 * Splitting gives one part more than there are breaks: "a\n\nb" has three parts and two breaks.
 */
const lineBreaks = (text: string): number => text.split('\n').length - 1;

// A text the app completes must not already end its sentence or leave a dangling space.
const ENDS_SENTENCE = /[\s.!?…。！？]$/u;

/** The texts the app completes, and what the completed text needs from each language's part. */
const composed: ReadonlyArray<{ key: MessageKey; completion: string; fits: (text: string) => boolean }> = [
  { key: 'lbl_volume', completion: ': 35', fits: (s) => !ENDS_SENTENCE.test(s) && !/[:：]$/u.test(s) },
  { key: 'msg_load_preset', completion: ' 3...', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_saved_spotify', completion: ' 3!', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_saved_radio', completion: ' 3!', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_saved_nas', completion: ' 3!', fits: (s) => !ENDS_SENTENCE.test(s) },
  // Still inside the open parenthesis that the count and ")" close.
  { key: 'lbl_sweeping_net', completion: ' 3)', fits: (s) => s.lastIndexOf('(') > s.lastIndexOf(')') && !/[\s(]$/u.test(s) },
  { key: 'msg_connected_to', completion: ' Office NAS', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_casting_via', completion: ' BLUETOOTH', fits: (s) => !ENDS_SENTENCE.test(s) },
  // The renderer's own fault text follows the colon.
  { key: 'msg_route_refused', completion: ' Action Failed', fits: (s) => /[:：]$/u.test(s) },
  { key: 'msg_playing', completion: ' Radio Paradise', fits: (s) => !ENDS_SENTENCE.test(s) },
  // The app puts "⏳ " before it and "..." after the station's name.
  { key: 'msg_conn_station', completion: ' Radio Paradise...', fits: (s) => !ENDS_SENTENCE.test(s) && !s.startsWith('⏳') },
  // The speaker's error name follows in parentheses.
  { key: 'msg_speaker_refused', completion: ' (UNKNOWN_SOURCE_ERROR)', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'lbl_add_scene', completion: ' 3', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_deploying', completion: ' Morning Coffee...', fits: (s) => !ENDS_SENTENCE.test(s) },
  { key: 'msg_apple_cast_set', completion: ' AIRPLAY', fits: (s) => !ENDS_SENTENCE.test(s) },
];

/** Texts every language shows exactly as given. */
const fixedRows: Record<string, Partial<Record<MessageKey, string>>> = {
  en: { lbl_now_playing: 'NOW PLAYING', lbl_sweeping_net: 'SWEEPING NETWORK... (Found', lbl_welcome_title: 'Welcome to Corvanto' },
  fr: { lbl_now_playing: 'EN LECTURE', lbl_sweeping_net: 'BALAYAGE DU RÉSEAU... (Trouvé', lbl_welcome_title: 'Bienvenue sur Corvanto' },
  es: { lbl_now_playing: 'REPRODUCIENDO', lbl_sweeping_net: 'BARRIDO DE RED... (Encontrados', lbl_welcome_title: 'Bienvenido a Corvanto' },
  de: { lbl_now_playing: 'LÄUFT GERADE', lbl_sweeping_net: 'NETZWERK WIRD DURCHSUCHT... (Gefunden', lbl_welcome_title: 'Willkommen bei Corvanto' },
  it: { lbl_now_playing: 'IN RIPRODUZIONE', lbl_sweeping_net: 'SCANSIONE RETE IN CORSO... (Trovati', lbl_welcome_title: 'Benvenuto in Corvanto' },
  pt: { lbl_now_playing: 'TOCANDO AGORA', lbl_sweeping_net: 'VARRENDO REDE... (Encontrados', lbl_welcome_title: 'Bem-vindo ao Corvanto' },
  tl: { lbl_now_playing: 'TUMUTUGTOG NGAYON', lbl_sweeping_net: 'NAGHAHANAP SA NETWORK... (Nahanap', lbl_welcome_title: 'Maligayang pagdating sa Corvanto' },
  zh: { lbl_now_playing: '正在播放', lbl_sweeping_net: '正在扫描网络... (找到', lbl_welcome_title: '欢迎使用 Corvanto' },
  ja: { lbl_now_playing: '再生中', lbl_sweeping_net: 'ネットワークをスキャン中... (検出数', lbl_welcome_title: 'Corvantoへようこそ' },
  ar: { lbl_now_playing: 'يشتغل الآن', lbl_sweeping_net: 'جاري مسح الشبكة... (تم العثور على', lbl_welcome_title: 'مرحبًا بك في Corvanto' },
};

// Texts that are the same word in English and the language; anything else equal
// to the English text is an untranslated copy.
const SAME_EVERYWHERE: readonly string[] = ['title_spotify', 'lbl_node_title', 'ph_stream_url'];
/**
 * Exceptions for one language each. A language without a row here, such as zh, ja or ar, may share
 * only the SAME_EVERYWHERE texts with English.
 */
const sameAsEnglish: Record<string, readonly string[]> = {
  fr: ['lbl_volume', 'lbl_radio', 'opt_album', 'lbl_radio_sub'],
  es: ['lbl_radio', 'lbl_radio_sub'],
  de: ['lbl_radio', 'lbl_standby', 'opt_album', 'lbl_radio_sub', 'lbl_server', 'lbl_balance_left', 'lbl_balance_right'],
  it: ['lbl_volume', 'lbl_radio', 'opt_album', 'lbl_radio_sub', 'lbl_server'],
  pt: ['lbl_volume'],
  tl: ['opt_album', 'lbl_server', 'lbl_balance_left', 'lbl_balance_right'],
};

describe('message catalogue files', () => {
  it('holds exactly the ten languages', () => {
    // The files on disk and the imports above are each compared with LANGUAGE_LIST. A new language
    // has to be added in all three places, or one of the two checks fails.
    const files = readdirSync(import.meta.dirname).filter((f) => f.endsWith('.json'));
    expect(files.map((f) => f.replace('.json', '')).sort()).toEqual(LANGUAGE_LIST.map(({ code }) => code).sort());
    expect(Object.keys(all).sort()).toEqual(LANGUAGE_LIST.map(({ code }) => code).sort());
  });

  it('names every key by its role prefix in lower case', () => {
    // A known prefix must be followed by one or more parts joined by single underscores:
    // lbl_now_playing passes, while lbl_, lbl__now and lbl_Now do not.
    const bad = keys.filter((k) => !/^(lbl|btn|msg|title|desc|ph|prompt|opt)_[a-z0-9]+(_[a-z0-9]+)*$/.test(k));
    expect(bad).toEqual([]);
  });

  it.each(Object.keys(all))('%s: no text is empty or padded with white space', (code) => {
    const texts = all[code]!;
    // The first condition is needed for the empty string, which equals its own trimmed form and
    // would pass the second.
    const bad = Object.entries(texts).filter(([, v]) => v.trim() === '' || v !== v.trim());
    expect(bad).toEqual([]);
  });

  it.each(otherLangs)('%s: has exactly the English key set', (_code, texts) => {
    expect(keys.filter((k) => !(k in texts))).toEqual([]);
    // Surplus keys are caught only here: `satisfies` demands the known keys but accepts extra ones
    // on an imported object.
    expect(Object.keys(texts).filter((k) => !(k in english))).toEqual([]);
  });

  it.each(otherLangs)('%s: keeps every emoji and line break of the English text', (_code, texts) => {
    const lost = keys.filter((k) => {
      // A missing key is read as an empty text, so it is reported as a difference only where the
      // English text has emoji or line breaks.
      const text = texts[k] ?? '';
      return emojiOf(text).join() !== emojiOf(english[k]!).join() || lineBreaks(text) !== lineBreaks(english[k]!);
    });
    expect(lost).toEqual([]);
  });

  it.each(otherLangs)('%s: keeps the brand and product names of the English text', (_code, texts) => {
    // Gives one entry per lost name, such as "lbl_welcome_title: Corvanto", so a text that loses
    // two names is listed twice. The comparison respects case and goes one way: a translation may
    // name a brand that the English text does not.
    const lost = keys.flatMap((k) => BRANDS.filter((b) => english[k]!.includes(b) && !(texts[k] ?? '').includes(b)).map((b) => `${k}: ${b}`));
    expect(lost).toEqual([]);
  });

  it.each(otherLangs)('%s: translates every text that is not a shared word or name', (code, texts) => {
    const allowed = new Set([...SAME_EVERYWHERE, ...(sameAsEnglish[code] ?? [])]);
    // Only an exact match counts as a copy; a difference in case or punctuation is enough to pass.
    const copies = keys.filter((k) => texts[k] === english[k] && !allowed.has(k));
    expect(copies).toEqual([]);
  });

  it.each(Object.keys(all))('%s: composed texts read on when the app completes them', (code) => {
    const texts = all[code]!;
    // The verdict comes from fits alone; the completion only makes the report readable. The
    // English lbl_sweeping_net, "SWEEPING NETWORK... (Found", passes because its last "(" has no
    // ")" after it, and the completed text would read "SWEEPING NETWORK... (Found 3)".
    const broken = composed.filter(({ key, fits }) => !fits(texts[key] ?? '')).map(({ key, completion }) => `${texts[key] ?? ''}${completion}`);
    expect(broken).toEqual([]);
  });

  it.each(Object.keys(all))('%s: shows the fixed texts exactly', (code) => {
    const texts = all[code]!;
    // The key is passed as the message, so a failure names the text that differs.
    for (const [key, text] of Object.entries(fixedRows[code]!)) expect(texts[key], key).toBe(text);
    // This text is the same in all ten languages, so it is checked here once instead of being
    // repeated in each row of fixedRows.
    expect(texts['lbl_node_title']).toBe('Corvanto Node');
  });
});
