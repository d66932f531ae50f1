// Generated update messages for robustness runs: random text, truncated and
// deeply nested documents, huge attributes, entity tricks, markup in names and
// valid but odd messages. Seeded, so a failing message can be made again.
import type { App } from '../src/shell/app.js';
import type { CapturedLog } from './fakePlatform.js';

/** A small seeded generator (mulberry32). */
function seededRandom(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so a seed of -1 starts the state at
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and wraps at 2^32; each call moves it one step, so the n-th
    // number depends only on the seed and n.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication would round
    // beyond 2^53. Or-ing in 1 makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the value from going negative, and dividing by 2^32 keeps it below
    // 1. Indexes computed from it rely on both bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface MessageKind {
  kind: string;
  text: string;
}

/** Markers that would show up as elements if any message text were ever taken as markup. */
export const MARKUP_TAGS = ['script', 'img', 'iframe', 'b', 'svg', 'fuzzmark'] as const;

/**
 * Raw markup: callers either escape it or wrap it in CDATA, so in a well-formed message it is
 * text. Each entry's element name is also listed in MARKUP_TAGS.
 */
const MARKUP = [
  '<script>window.__fuzzed=1</script>',
  '<img src=x onerror="window.__fuzzed=1">',
  '<iframe src="javascript:window.__fuzzed=1"></iframe>',
  '<b>bold</b>',
  '<svg onload="window.__fuzzed=1"></svg>',
  '<fuzzmark/>',
];

/**
 * Inserted without further escaping. Some are well-formed, such as the doubly escaped ones;
 * others, such as the bare ampersand or the reference to character 0, make the whole message
 * ill-formed XML.
 */
const ENTITY_TRICKS = [
  '&amp;lt;script&amp;gt;',
  '&lt;img src=x onerror=alert(1)&gt;',
  '&#60;fuzzmark/&#62;',
  '&#x3C;b&#x3E;bold&#x3C;/b&#x3E;',
  '&nbsp;&copy;&unknown;',
  '&#0;&#xD800;&#x110000;',
  '&#99999999999;',
  '&amp;amp;amp;',
  '&',
  '&#',
  '&#x;',
];

const SOURCES = ['SPOTIFY', 'BLUETOOTH', 'AIRPLAY', 'AUX', 'STANDBY', 'STORED_MUSIC', 'LOCAL_MUSIC', 'INTERNET_RADIO', '', 'spotify', '<x>', '"'];
/**
 * Indexed by UTF-16 code unit, so the emoji's two halves are drawn separately and can leave a lone
 * surrogate. The null character stays illegal in XML even after escaping.
 */
const ALPHABET = 'abcXYZ019 <>&;"\'/=!?#[]-_\n\t\u00e9\u4e2d\u0644\ud83d\ude00\u200f\u0000';

/**
 * All choices draw from one random stream, so adding, removing or reordering a draw changes every
 * later message of the same seed.
 */
function createMessageGenerator(seed: number): () => MessageKind {
  const rnd = seededRandom(seed);
  const int = (n: number): number => Math.floor(rnd() * n);
  // Spends one draw on the choice. The list is built before the call, so random texts inside it
  // use up draws even when they aren't picked. The list must not be empty: the cast would hide an
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  const chars = (n: number): string => {
    let out = '';
    for (let i = 0; i < n; i++) out += ALPHABET[int(ALPHABET.length)] ?? '';
    return out;
  };
  // The ampersand goes first; replaced last, it would escape the ampersands the other two
  // replacements have just written.
  const escapeText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (s: string): string => escapeText(s).replace(/"/g, '&quot;');

  /** A text for a name field: plain, escaped markup, entity tricks, long, or empty. */
  const nameText = (): string => {
    // Seven equally likely outcomes, 0 to 6; only 6 reaches the default. The result goes straight
    // into element content, so each branch does whatever escaping it needs itself.
    switch (int(7)) {
      case 0:
        return escapeText(pick(MARKUP));
      case 1:
        return pick(ENTITY_TRICKS);
      case 2:
        // Between 1,000 and 50,999 characters, well over the 300 that fuzzInterpreter accepts on
        // the track line.
        return 'W'.repeat(1000 + int(50_000));
      case 3:
        return '';
      case 4:
        return `<![CDATA[${pick(MARKUP)}]]>`;
      case 5:
        return escapeText(chars(int(40)));
      default:
        return pick(['not provided', 'Standby', '##TRANS_UNKNOWNARTIST##', 'Tom &amp; Jerry&apos;s', 'Song']);
    }
  };

  // The last entry gives a whole number from -50 to 149, so it falls on both sides of the 0 to 100
  // range that fuzzInterpreter checks.
  const volumeText = (): string =>
    pick(['0', '100', '35', '101', '-40', '99999999999999999999', '3.5', ' 7 ', '', 'loud', '1e3', '0x10', '+5', String(int(200) - 50)]);

  const nowPlaying = (): string => {
    // Each field is kept with probability 0.6, decided separately, so any subset can occur,
    // including none. The names ending in "rt" are the two art fields, which mostly get URLs
    // instead of names.
    const fields = ['track', 'itemName', 'artist', 'art', 'containerArt', 'playStatus', 'shuffleSetting', 'repeatSetting']
      .filter(() => rnd() < 0.6)
      .map((tag) => `<${tag}>${tag.endsWith('rt') ? pick(['https://img/x.jpg', 'javascript:alert(1)', '/rel.png', nameText()]) : nameText()}</${tag}>`)
      .join('');
    const source = rnd() < 0.8 ? ` source="${escapeAttr(pick(SOURCES))}"` : '';
    return `<nowPlayingUpdated deviceID="X"><nowPlaying deviceID="X"${source}>${fields}</nowPlaying></nowPlayingUpdated>`;
  };
  const volume = (): string => {
    const v = volumeText();
    const inner = rnd() < 0.5 ? `<targetvolume>${v}</targetvolume><actualvolume>${volumeText()}</actualvolume>` : `<actualvolume>${v}</actualvolume>`;
    return `<volumeUpdated deviceID="X"><volume>${inner}</volume></volumeUpdated>`;
  };
  const zone = (): string => {
    const count = pick([0, 1, 2, 3, 40]);
    const members = Array.from({ length: count }, () => `<member ipaddress="${escapeAttr(pick(['127.0.0.9', '127.0.0.10', '', 'x"y', '<a>']))}">${nameText()}</member>`).join('');
    // The members are already built when this draw is made, so the empty form uses up their draws
    // too.
    return rnd() < 0.2 ? '<zoneUpdated/>' : `<zoneUpdated><zone master="M">${members}</zone></zoneUpdated>`;
  };
  const group = (): string => {
    const id = rnd() < 0.5 ? ' id="G1"' : '';
    return `<groupUpdated><group${id}><name>${nameText()}</name></group></groupUpdated>`;
  };
  const valid = (): string => {
    // One to three parts. The pick chooses a function and then calls it, so only the chosen kind
    // draws, and the same kind may appear twice.
    const parts = Array.from({ length: 1 + int(3) }, () => pick([nowPlaying, volume, zone, group])());
    return `<updates deviceID="X">${parts.join('')}</updates>`;
  };

  // Each entry pairs the label used in the report with a function. Only the chosen function runs,
  // and all entries are equally likely.
  const makers: Array<[string, () => string]> = [
    ['random', () => chars(int(400))],
    ['valid', valid],
    [
      'truncated',
      () => {
        const full = valid();
        // The cut is always shorter than the message, so at least the final bracket is lost; a cut
        // at 0 gives an empty text.
        return full.slice(0, int(full.length));
      },
    ],
    [
      'nested',
      () => {
        // Mostly shallow, now and then thousands deep.
        const depth = 1 + Math.floor(rnd() ** 4 * 2400);
        const [open, close] = pick([
          ['<volumeUpdated><volume>', '</volume></volumeUpdated>'],
          ['<nowPlayingUpdated><nowPlaying>', '</nowPlaying></nowPlayingUpdated>'],
          ['<zoneUpdated><zone>', '</zone></zoneUpdated>'],
          ['<x>', '</x>'],
        ] as const);
        const inner = pick(['<targetvolume>12</targetvolume>', '<actualvolume>50</actualvolume>', '<track>deep</track>', '<member ipaddress="127.0.0.9"/>', '']);
        // The depth runs from 1 to 2400. A draw of 0.5 gives 0.0625 × 2400 = 150, so 151 levels.
        return `<updates>${open.repeat(depth)}${inner}${close.repeat(depth)}</updates>`;
      },
    ],
    [
      'huge attribute',
      () => `<updates><nowPlayingUpdated><nowPlaying source="${'S'.repeat(10_000 + int(200_000))}" x="${escapeAttr(chars(500))}"><track>t</track></nowPlaying></nowPlayingUpdated></updates>`,
    ],
    [
      'entities',
      () => {
        // Nested entities: a is 100 characters, b is eight of those (800) and c eight of those
        // (6,400).
        const laughs = `<!DOCTYPE u [<!ENTITY a "${'ha'.repeat(50)}"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]>`;
        const external = '<!DOCTYPE u [<!ENTITY e SYSTEM "http://127.0.0.1:1/x">]>';
        const doctype = pick(['', laughs, external]);
        // Chosen independently of the doctype, so a reference often appears without the
        // declaration that would define it.
        const ref = pick(['&c;', '&e;', '&undefined;', pick(ENTITY_TRICKS)]);
        return `${doctype}<updates><nowPlayingUpdated><nowPlaying source="SPOTIFY"><track>${ref}</track><artist>${pick(ENTITY_TRICKS)}</artist></nowPlaying></nowPlayingUpdated></updates>`;
      },
    ],
    ['markup in names', () => `<updates><nowPlayingUpdated><nowPlaying source="SPOTIFY"><track>${escapeText(pick(MARKUP))}</track><artist>${escapeText(pick(MARKUP))}</artist></nowPlaying></nowPlayingUpdated>${group()}</updates>`],
    [
      'odd but valid',
      () =>
        pick([
          `<?xml version="1.0" encoding="UTF-8"?><!-- c --><updates><?pi x?><volumeUpdated><volume><targetvolume><!-- c -->42</targetvolume></volume></volumeUpdated></updates>`,
          `<ns:updates xmlns:ns="urn:x"><ns:volumeUpdated><ns:volume><ns:targetvolume>9</ns:targetvolume></ns:volume></ns:volumeUpdated></ns:updates>`,
          `<updates><nowPlayingUpdated><nowPlaying source="SPOTIFY"><track><![CDATA[<b>cdata</b>]]></track></nowPlaying><nowPlaying source="AUX"/></nowPlayingUpdated></updates>`,
          `<nowPlayingUpdated><nowPlaying/></nowPlayingUpdated>`,
          `<updates><volumeUpdated><volume><targetvolume></targetvolume><actualvolume>20</actualvolume></volume></volumeUpdated></updates>`,
          `<SoundTouchSdkInfo serverVersion="4" serverBuild="trunk"/>`,
          `<updates>${valid()}${valid()}</updates>`,
          `\uFEFF${valid()}`,
          '',
          '   ',
        ]),
    ],
  ];

  return () => {
    const [kind, make] = pick(makers);
    return { kind, text: make() };
  };
}

export interface FuzzReport {
  handled: number;
  byKind: Record<string, number>;
  /** Messages whose handling threw out of the interpreter or was caught inside it. */
  failures: Array<{ kind: string; error: string; text: string }>;
  /** Elements that appeared in the page while messages were handled. */
  addedElements: string[];
  /** Messages after which the shown state was out of bounds. */
  badStates: Array<{ kind: string; problem: string }>;
  /** Messages that changed the track line: the run did reach the screen. */
  trackChanges: number;
}

/**
 * Feeds `count` generated messages to the interpreter of an app on the given
 * document (which must hold the real screens) and reports every fault seen.
 * Side effects that build elements by design (the mixer) are recorded, not run.
 */
export function fuzzInterpreter(app: App, log: CapturedLog, doc: Document, count: number, seed: number): FuzzReport {
  const next = createMessageGenerator(seed);
  // Both replacements do nothing and stay on the app after the run, so pass an app made for this
  // purpose.
  app.tuner.killInAppTuner = () => undefined;
  app.mixer.renderPartyDashboard = () => undefined;
  const report: FuzzReport = { handled: 0, byKind: {}, failures: [], addedElements: [], badStates: [], trackChanges: 0 };
  const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
  // The callback can stay empty: observers report asynchronously, while this loop never yields, so
  // takeRecords collects the changes after each message.
  const observer = new Observer(() => undefined);
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  // Recognises faults the interpreter swallowed by the opening words of its debug line. Rewording
  // that line there would make this count stay at 0.
  const caught = (): number => log.lines.filter((l) => l.level === 'debug' && l.text.startsWith('handleSocketMessage failed')).length;
  const track = doc.getElementById('ui-track');
  let lastTrack = track?.textContent ?? '';

  for (let i = 0; i < count; i++) {
    const { kind, text } = next();
    report.byKind[kind] = (report.byKind[kind] ?? 0) + 1;
    const before = caught();
    try {
      app.interpreter.handleSocketMessage(text);
    } catch (err) {
      // Only the first 200 characters are kept; to get the full message again, rerun with the same
      // seed up to that point.
      report.failures.push({ kind, error: String(err), text: text.slice(0, 200) });
    }
    if (caught() > before) report.failures.push({ kind, error: 'caught inside', text: text.slice(0, 200) });
    const vol = app.state.currentMasterVol;
    // The integer test also catches NaN and fractions such as 3.5. State isn't reset between
    // messages, so a bad value is reported again after each one until something corrects it.
    if (!Number.isInteger(vol) || vol < 0 || vol > 100) report.badStates.push({ kind, problem: `volume ${vol}` });
    const shown = track?.textContent ?? '';
    if (shown.length > 300) report.badStates.push({ kind, problem: `track of ${shown.length} characters` });
    // Compared with the text after the previous message, so a message that sets the same track
    // again doesn't count.
    if (shown !== lastTrack) report.trackChanges++;
    lastTrack = shown;
    for (const record of observer.takeRecords()) {
      for (const node of Array.from(record.addedNodes)) {
        // The page helpers isolate a number or name completing a catalogue text in a text-only <bdi>: that is the app's own element.
        const isolate = node.nodeName === 'BDI' && (node as Element).childElementCount === 0 && (node.parentElement?.hasAttribute('data-i18n-value') ?? false);
        // Text nodes are skipped. For an inserted subtree only its topmost element is named,
        // because the record doesn't list descendants.
        if (node.nodeType === 1 && !isolate) report.addedElements.push((node as Element).tagName);
      }
    }
    // Counts messages that threw as well, so it equals count at the end.
    report.handled++;
  }
  observer.disconnect();
  return report;
}
