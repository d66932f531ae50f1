// Puts a lazily loaded feature's screens into their empty dialogs, once, labelled in the page's language.

/** Dialog id → the markup inside it, as a feature's chunk ships it. */
export type ScreenMarkup = Readonly<Record<string, string>>;

/** A chunk that brings the content of its screens. */
export function screensOf(chunk: object): ScreenMarkup | null {
  if (!('screenMarkup' in chunk)) return null;
  const screens: unknown = chunk.screenMarkup;
  return typeof screens === 'object' && screens !== null ? (screens as ScreenMarkup) : null;
}

/**
 * Fills each named dialog that is still empty; one already filled (the page
 * shipped it, or the chunk came twice) is left as it is, with what it holds.
 */
export function placeScreens(doc: Document, screens: ScreenMarkup, label: (root: ParentNode) => void): void {
  for (const [id, markup] of Object.entries(screens)) {
    const dialog = doc.getElementById(id);
    if (!dialog || dialog.firstElementChild) continue;
    // The app's own markup, shipped in its chunk; outside text never comes this way.
    const template = doc.createElement('template');
    template.innerHTML = markup;
    label(template.content);
    dialog.replaceChildren(template.content);
  }
}
