// A list of any length drawn as only the rows in view plus a margin. Rows
// leaving the window are dropped and new ones built as the list scrolls; the
// space of the rows not drawn is held by two spacers, so the scroll bar
// covers the whole list. Each row sits in a box of its own (with no box of
// its own in the layout) that tells screen readers the list's length and the
// row's place in it.

export interface VirtualListOptions<T> {
  items: readonly T[];
  /** Builds the row of `items[index]`; called again only when the row comes back into view. */
  row(item: T, index: number): HTMLElement;
}

export interface VirtualList {
  /** Goes into the scrolling list, between whatever comes before and after the rows. */
  readonly element: HTMLElement;
  /** Draws the rows for the list's current scroll position (after the element is in place). */
  update(): void;
  /** The rows drawn now, as indexes into the items: [from, to). */
  drawn(): [number, number];
  /** Takes in items added to the end of `items` since (rows in view are drawn). False once the list is gone. */
  grow(): boolean;
  dispose(): void;
}

/** Rows drawn before anything has been measured: enough to fill a tall list. */
const FIRST_ROWS = 30;
/** Rows drawn beyond each edge of the view. */
const MARGIN_ROWS = 12;
/** A guess at one row's height with the gap after it, until a row has been measured. */
const GUESS_PITCH_PX = 56;

// One list per scrolling element: a new one ends the one it replaces.
const current = new WeakMap<Element, VirtualList>();

/** The nearest element from `el` up that scrolls, or null for the page itself. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY ?? '';
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Makes the list; put `element` into `container` (the list the rows belong
 * to) and call `update`, or use `showVirtualList`.
 */
function createVirtualList<T>(doc: Document, container: HTMLElement, opts: VirtualListOptions<T>): VirtualList {
  const { items } = opts;
  let count = items.length;
  const group = doc.createElement('div');
  group.className = 'vlist';
  group.setAttribute('role', 'list');
  const before = doc.createElement('div');
  const after = doc.createElement('div');
  for (const spacer of [before, after]) {
    spacer.className = 'vlist-spacer';
    spacer.setAttribute('aria-hidden', 'true');
  }
  group.append(before, after);

  // Drawn rows by index; always the run [from, to).
  const rows = new Map<number, HTMLElement>();
  let from = 0;
  let to = 0;
  let pitch = GUESS_PITCH_PX;
  let gap = 0;
  let measured = false;
  let disposed = false;
  let scroller: HTMLElement | null | undefined;
  let resizes: ResizeObserver | null = null;

  const box = (index: number): HTMLElement => {
    const item = doc.createElement('div');
    item.className = 'vlist-item';
    item.setAttribute('role', 'listitem');
    item.setAttribute('aria-setsize', String(count));
    item.setAttribute('aria-posinset', String(index + 1));
    item.appendChild(opts.row(items[index] as T, index));
    return item;
  };

  const setSpacer = (spacer: HTMLElement, rowsHeld: number): void => {
    // a hidden spacer takes no gap in the list's layout either
    spacer.hidden = rowsHeld === 0;
    spacer.style.height = `${Math.max(0, rowsHeld * pitch - gap)}px`;
  };

  const draw = (start: number, end: number): void => {
    start = Math.max(0, Math.min(start, count));
    end = Math.max(start, Math.min(end, count));
    if (start >= to || end <= from) {
      // nothing kept: a jump
      for (const el of rows.values()) el.remove();
      rows.clear();
      const made: HTMLElement[] = [];
      for (let i = start; i < end; i++) {
        const el = box(i);
        rows.set(i, el);
        made.push(el);
      }
      after.before(...made);
    } else {
      for (let i = from; i < start; i++) rows.get(i)?.remove();
      for (let i = end; i < to; i++) rows.get(i)?.remove();
      for (let i = from; i < start; i++) rows.delete(i);
      for (let i = end; i < to; i++) rows.delete(i);
      const head: HTMLElement[] = [];
      for (let i = start; i < Math.max(start, from); i++) {
        const el = box(i);
        rows.set(i, el);
        head.push(el);
      }
      if (head.length > 0) before.after(...head);
      const tail: HTMLElement[] = [];
      for (let i = Math.max(to, start); i < end; i++) {
        const el = box(i);
        rows.set(i, el);
        tail.push(el);
      }
      if (tail.length > 0) after.before(...tail);
    }
    from = start;
    to = end;
    setSpacer(before, from);
    setSpacer(after, count - to);
  };

  /** Learns the row pitch from the rows drawn, once they have a size. */
  const measure = (): boolean => {
    const first = rows.get(from)?.firstElementChild;
    const last = rows.get(to - 1)?.firstElementChild;
    if (!first || !last || to - from < 2) return false;
    const a = first.getBoundingClientRect();
    const b = last.getBoundingClientRect();
    if (a.height === 0 || b.top <= a.top) return false;
    pitch = (b.top - a.top) / (to - 1 - from);
    gap = Math.max(0, pitch - a.height);
    measured = true;
    return true;
  };

  const update = (): void => {
    if (disposed) return;
    if (!group.isConnected) {
      dispose();
      return;
    }
    if (!measured && !measure()) return;
    scroller ??= scrollerOf(container);
    const view = doc.defaultView;
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller ? scroller.clientHeight : (view?.innerHeight ?? 0);
    // where index 0 would start, on screen
    const origin = from === 0 ? (rows.get(0)?.firstElementChild?.getBoundingClientRect().top ?? 0) : before.getBoundingClientRect().top;
    const firstSeen = Math.floor((viewTop - origin) / pitch);
    const lastSeen = Math.ceil((viewTop + viewHeight - origin) / pitch);
    const wantFrom = Math.max(0, firstSeen - MARGIN_ROWS);
    const wantTo = Math.min(count, lastSeen + MARGIN_ROWS);
    // redrawn only when the view nears an edge of what is drawn
    const slack = MARGIN_ROWS / 2;
    const nearTop = from > 0 && firstSeen - from < slack;
    const nearEnd = to < count && to - lastSeen < slack;
    if (nearTop || nearEnd || wantFrom > to || wantTo < from) draw(wantFrom, wantTo);
    else {
      setSpacer(before, from);
      setSpacer(after, count - to);
    }
  };

  const onScroll = (): void => update();

  const attach = (): void => {
    scroller ??= scrollerOf(container);
    const target: EventTarget | null = scroller ?? doc.defaultView;
    target?.addEventListener('scroll', onScroll, { passive: true });
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer && scroller) {
      resizes = new Observer(() => update());
      resizes.observe(scroller);
    }
  };

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    const target: EventTarget | null = scroller ?? doc.defaultView;
    target?.removeEventListener('scroll', onScroll);
    resizes?.disconnect();
    resizes = null;
  }

  draw(0, Math.min(count, FIRST_ROWS));
  let attached = false;

  const list: VirtualList = {
    element: group,
    update() {
      // every row drawn: nothing to measure or follow until the list grows
      if (from === 0 && to === count) return;
      if (!attached && !disposed && group.isConnected) {
        attached = true;
        attach();
      }
      update();
    },
    drawn: () => [from, to],
    grow() {
      if (disposed || !group.isConnected) return false;
      if (items.length === count) return true;
      count = items.length;
      for (const el of rows.values()) el.setAttribute('aria-setsize', String(count));
      setSpacer(after, count - to);
      list.update();
      return true;
    },
    dispose,
  };
  return list;
}

/**
 * Shows `before`, the virtual rows and `after` as the whole content of
 * `container` (which scrolls, or sits in what does), replacing what it had
 * and ending the virtual list it held.
 */
export function showVirtualList<T>(
  doc: Document,
  container: HTMLElement,
  opts: VirtualListOptions<T> & { before?: readonly Node[]; after?: readonly Node[] },
): VirtualList {
  current.get(container)?.dispose();
  const list = createVirtualList(doc, container, opts);
  current.set(container, list);
  const fragment = doc.createDocumentFragment();
  fragment.append(...(opts.before ?? []), list.element, ...(opts.after ?? []));
  container.replaceChildren(fragment);
  list.update();
  return list;
}

/** Ends the virtual list `container` holds, if any (call when its content is replaced otherwise). */
export function endVirtualList(container: HTMLElement): void {
  current.get(container)?.dispose();
  current.delete(container);
}
