/**
 * Tooltips drawn by the page. The browser draws a `title` attribute's tooltip
 * itself, with the system's fonts: on a machine without a Chinese system font
 * its text is boxes. So every `title` on the page is taken over as soon as it
 * appears (a component keeps writing `title="…"`): the text moves to
 * `data-tip`, and the page shows it in its own font after a short rest of the
 * pointer (or keyboard focus), inside the window, gone on a click, a key, a
 * wheel or a scroll.
 *
 * An element whose tip was its only name (an icon button) gets the tip as its
 * `aria-label`; one with a visible text gets it as its `aria-description`.
 * Labels and descriptions the element brings itself are left alone.
 */

export const TIP_ATTRIBUTE = 'data-tip';
/** Which side of its element a tip prefers ('right' for a vertical bar at the window's edge); read from the element or an ancestor. */
export const TIP_SIDE_ATTRIBUTE = 'data-tip-side';
/** Marks an `aria-label` / `aria-description` that came from the tip, so a later tip may replace it. */
const OWN_ARIA = 'data-tip-aria';

export const SHOW_DELAY_MS = 500;
/** Moving from one tip to the next within this long shows the next one at once, as the browser's own do. */
const WARM_MS = 300;
const GAP_PX = 6;
const EDGE_PX = 4;

type AriaKind = 'aria-label' | 'aria-description';

function ownAria(el: Element): AriaKind | null {
  const kind = el.getAttribute(OWN_ARIA);
  return kind === 'aria-label' || kind === 'aria-description' ? kind : null;
}

function dropTip(el: Element): void {
  el.removeAttribute(TIP_ATTRIBUTE);
  const own = ownAria(el);
  if (own) el.removeAttribute(own);
  el.removeAttribute(OWN_ARIA);
}

function describeFromTip(el: Element, tip: string): void {
  const own = ownAria(el);
  if (own) {
    el.setAttribute(own, tip);
    return;
  }
  if (el.hasAttribute('aria-labelledby') || el.hasAttribute('aria-describedby') || el.hasAttribute('aria-description')) return;
  const named = el.hasAttribute('aria-label') || (el.textContent ?? '').trim() !== '';
  const kind: AriaKind = named ? 'aria-description' : 'aria-label';
  if (kind === 'aria-description' && el.getAttribute('aria-label') === tip) return;
  el.setAttribute(kind, tip);
  el.setAttribute(OWN_ARIA, kind);
}

/**
 * Moves an element's `title` to its tip. A `title` set empty (a component's
 * way of saying "no tooltip now") drops the tip.
 */
export function adoptTitle(el: Element): void {
  const title = el.getAttribute('title');
  if (title === null) return;
  el.removeAttribute('title');
  if (title.trim() === '') {
    dropTip(el);
    return;
  }
  el.setAttribute(TIP_ATTRIBUTE, title);
  describeFromTip(el, title);
}

function adoptSubtree(node: Node): void {
  if (node.nodeType !== 1) return;
  const el = node as Element;
  adoptTitle(el);
  if (el.firstElementChild) el.querySelectorAll('[title]').forEach(adoptTitle);
}

export interface Placement {
  left: number;
  top: number;
}

/**
 * Where a tip of `size` goes beside `anchor`: below it (above when the window
 * has no room below), or to its right (left) for side 'right'; always whole
 * inside the window.
 */
export function placeTip(
  anchor: Pick<DOMRect, 'left' | 'top' | 'right' | 'bottom' | 'width' | 'height'>,
  size: { width: number; height: number },
  view: { width: number; height: number },
  side: 'below' | 'right' = 'below',
): Placement {
  const clamp = (value: number, extent: number, room: number) => Math.max(EDGE_PX, Math.min(value, room - extent - EDGE_PX));
  if (side === 'right') {
    const fitsRight = anchor.right + GAP_PX + size.width <= view.width - EDGE_PX;
    const left = fitsRight ? anchor.right + GAP_PX : anchor.left - GAP_PX - size.width;
    return { left: clamp(left, size.width, view.width), top: clamp(anchor.top + anchor.height / 2 - size.height / 2, size.height, view.height) };
  }
  const fitsBelow = anchor.bottom + GAP_PX + size.height <= view.height - EDGE_PX;
  const top = fitsBelow ? anchor.bottom + GAP_PX : anchor.top - GAP_PX - size.height;
  return { left: clamp(anchor.left + anchor.width / 2 - size.width / 2, size.width, view.width), top: clamp(top, size.height, view.height) };
}

/**
 * Takes over every `title` of the document from now on and shows the page's
 * tooltips. Answers the disposer, which stops both and removes the tooltip.
 */
export function installTooltips(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  let tipEl: HTMLElement | null = null;
  /** The element whose tip is shown or about to be. */
  let target: Element | null = null;
  /** An element clicked while its tip was due: it shows no tip until the pointer leaves it. */
  let quieted: Element | null = null;
  let visible = false;
  let hiddenAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function tooltip(): HTMLElement {
    if (!tipEl) {
      tipEl = doc.createElement('div');
      tipEl.className = 'page-tooltip';
      tipEl.id = 'page-tooltip';
      tipEl.setAttribute('role', 'tooltip');
      tipEl.dataset.testid = 'page-tooltip';
    }
    if (!tipEl.isConnected) doc.body.appendChild(tipEl);
    return tipEl;
  }

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function hide(): void {
    cancel();
    if (visible) hiddenAt = Date.now();
    visible = false;
    target = null;
    if (tipEl) tipEl.hidden = true;
  }

  function show(): void {
    timer = null;
    const el = target;
    const text = el?.getAttribute(TIP_ATTRIBUTE);
    if (!el || !el.isConnected || !text) return hide();
    const tip = tooltip();
    tip.textContent = text;
    tip.hidden = false;
    tip.style.left = '0px';
    tip.style.top = '0px';
    const side = el.closest(`[${TIP_SIDE_ATTRIBUTE}]`)?.getAttribute(TIP_SIDE_ATTRIBUTE) === 'right' ? 'right' : 'below';
    const box = tip.getBoundingClientRect();
    const place = placeTip(el.getBoundingClientRect(), box, { width: win.innerWidth, height: win.innerHeight }, side);
    tip.style.left = `${Math.round(place.left)}px`;
    tip.style.top = `${Math.round(place.top)}px`;
    visible = true;
  }

  function aim(el: Element | null): void {
    if (el === target) return;
    const warm = visible || Date.now() - hiddenAt < WARM_MS;
    hide();
    if (!el) return;
    target = el;
    if (warm) show();
    else timer = setTimeout(show, SHOW_DELAY_MS);
  }

  const tipOf = (node: EventTarget | null): Element | null =>
    node && (node as Node).nodeType === 1 ? (node as Element).closest(`[${TIP_ATTRIBUTE}]`) : null;

  function onPointerOver(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    const el = tipOf(e.target);
    if (quieted && el === quieted) return;
    quieted = null;
    aim(el);
  }

  function onPointerOut(e: PointerEvent): void {
    // The pointer left the window.
    if (!e.relatedTarget) {
      quieted = null;
      aim(null);
    }
  }

  /** The focus moves by the Tab key: the element it reaches shows its tip, as one the pointer rests on. */
  let tabbing = false;

  function onPress(): void {
    tabbing = false;
    quieted = target;
    hide();
  }

  function onKey(e: KeyboardEvent): void {
    onPress();
    tabbing = e.key === 'Tab';
  }

  /** A scroll that moves the tip's element hides the tip; one elsewhere (a terminal taking output) does not. */
  function onScroll(e: Event): void {
    const scrolled = e.target;
    if (target && (scrolled === doc || (scrolled instanceof Node && scrolled.contains(target)))) hide();
  }

  function onFocusIn(e: FocusEvent): void {
    const el = e.target as Element | null;
    if (tabbing && el && el.nodeType === 1) aim(tipOf(el));
  }

  function onFocusOut(): void {
    if (target && target === doc.activeElement) return;
    if (target && !target.matches(':hover')) hide();
  }

  const observer = new MutationObserver((records) => {
    const retitled = new Set<Element>();
    for (const record of records) {
      if (record.type === 'attributes') retitled.add(record.target as Element);
    }
    // Present: a new title to take over. Gone: its owner removed it, and the tip goes with it.
    for (const el of retitled) {
      if (el.hasAttribute('title')) adoptTitle(el);
      else dropTip(el);
    }
    for (const record of records) record.addedNodes.forEach(adoptSubtree);
    // What the lines above changed is not someone else's change to take over again.
    observer.takeRecords();
    if (target && (!target.isConnected || !target.hasAttribute(TIP_ATTRIBUTE))) hide();
    else if (visible && target && tipEl && tipEl.textContent !== target.getAttribute(TIP_ATTRIBUTE)) show();
  });

  doc.querySelectorAll('[title]').forEach(adoptTitle);
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });

  const listeners: [EventTarget, string, EventListener][] = [
    [doc, 'pointerover', onPointerOver as EventListener],
    [doc, 'pointerout', onPointerOut as EventListener],
    [doc, 'pointerdown', onPress],
    [doc, 'keydown', onKey as EventListener],
    [doc, 'wheel', onPress],
    [doc, 'scroll', onScroll],
    [doc, 'focusin', onFocusIn as EventListener],
    [doc, 'focusout', onFocusOut],
    [win, 'blur', hide],
  ];
  for (const [on, name, listener] of listeners) on.addEventListener(name, listener, { capture: true, passive: true });

  return () => {
    observer.disconnect();
    for (const [on, name, listener] of listeners) on.removeEventListener(name, listener, { capture: true });
    hide();
    tipEl?.remove();
    tipEl = null;
  };
}
