// Settings a build may take from its environment; Vite writes them into the
// bundle at build time (see the README, "Build settings").
interface ImportMetaEnv {
  readonly VITE_GOOGLE_FORM_HOST?: string;
  readonly VITE_GOOGLE_FORM_ID?: string;
  readonly VITE_GOOGLE_ENTRY_ID?: string;
}
