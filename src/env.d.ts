// Settings a build may take from its environment; Vite writes them into the
// bundle at build time (see the README, "Build settings").
interface ImportMetaEnv {
  readonly VITE_GOOGLE_FORM_HOST?: string;
  readonly VITE_GOOGLE_FORM_ID?: string;
  readonly VITE_GOOGLE_ENTRY_ID?: string;
}

// The English texts in two parts: those the first view may ask for, in the entry, and the rest (see scripts/textSplit.ts).
declare module '*/en.json?first' {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
declare module '*/en.json?later' {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}

// A screen's content, read from its markup file at build time (see scripts/screenTree.ts).
declare module '*.html?screen' {
  const nodes: readonly import('./shell/screenMarkup.js').ScreenNode[];
  export default nodes;
}
