import type { ArrowStep, HeldLayer, KeyboardFocusPort } from './keyboard_focus_port';

type Hold = {
  readonly layer: HTMLElement;
  readonly start: HTMLElement;
  readonly above: number;
  readonly opener: HTMLElement | null;
  readonly covered: readonly Element[];
};

// An element beneath several held layers stays hidden until the last of them lets it go. What the
// app set itself (the navigator hides a covered screen from screen readers) is the app's to undo.
type Covering = { count: number; readonly addedInert: boolean; readonly addedAriaHidden: boolean };

const holds: Hold[] = [];
const coverings = new Map<Element, Covering>();
let listening = false;

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(within: Element): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 && !element.hasAttribute('disabled') && !element.closest('[inert]'),
  );
}

/** The hold that has the keyboard: the highest, the newest of equals. */
function topHold(): Hold | undefined {
  return holds.reduce<Hold | undefined>(
    (top, hold) => (!top || hold.above >= top.above ? hold : top),
    undefined,
  );
}

/**
 * Every element beside the layer or beside one of its ancestors, up to the body, except the
 * layers that stand higher than `above` (an ad over the dialog that opens under it), which stay
 * usable: an element holding one of them is passed by, and its other children are taken.
 */
function beneath(layer: Element, above: number): Element[] {
  const higher = holds.filter((hold) => hold.above > above).map((hold) => hold.layer);
  const found: Element[] = [];
  const take = (element: Element) => {
    if (element instanceof HTMLScriptElement || higher.includes(element as HTMLElement)) return;
    if (higher.some((high) => element.contains(high))) Array.from(element.children).forEach(take);
    else found.push(element);
  };
  for (let node = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node) take(sibling);
    }
  }
  return found;
}

function cover(element: Element): void {
  const covering = coverings.get(element) ?? {
    count: 0,
    addedInert: !element.hasAttribute('inert'),
    addedAriaHidden: element.getAttribute('aria-hidden') !== 'true',
  };
  covering.count++;
  coverings.set(element, covering);
  if (covering.addedInert) element.setAttribute('inert', '');
  if (covering.addedAriaHidden) element.setAttribute('aria-hidden', 'true');
}

function uncover(element: Element): void {
  const covering = coverings.get(element);
  if (!covering || --covering.count > 0) return;
  coverings.delete(element);
  if (covering.addedInert) element.removeAttribute('inert');
  if (covering.addedAriaHidden) element.removeAttribute('aria-hidden');
}

function focusInto(start: HTMLElement): void {
  const target = tabStops(start)[0] ?? start;
  // A layer with no control of its own still takes the focus, out of the Tab order.
  if (target === start && !start.hasAttribute('tabindex')) start.tabIndex = -1;
  target.focus({ preventScroll: true });
}

// The browser's own order within the layer stands; only the ends wrap around.
function keepTabInside(event: KeyboardEvent): void {
  const top = topHold();
  if (event.key !== 'Tab' || !top) return;
  const stops = tabStops(top.layer);
  const active = document.activeElement;
  const at = stops.findIndex((stop) => stop === active);
  const wrapTo = event.shiftKey
    ? at <= 0 && stops.at(-1)
    : (at === -1 || at === stops.length - 1) && stops[0];
  if (stops.length === 0 || wrapTo) event.preventDefault();
  if (wrapTo) wrapTo.focus();
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', keepTabInside, true);
}

/**
 * `openedSince` holds the layers that opened while this one was up: when the newest of them has
 * the keyboard now and the opener is not inside it, the focus goes into it instead.
 */
function handBack(hold: Hold, openedSince: readonly Hold[]): void {
  const { opener, layer } = hold;
  const active = document.activeElement;
  const focusWasInLayer = !active || active === document.body || layer.contains(active);
  if (!focusWasInLayer) return;
  const next = topHold();
  if (next && openedSince.includes(next) && !(opener && next.layer.contains(opener))) {
    focusInto(next.start);
    return;
  }
  if (!opener?.isConnected || opener.closest('[inert]')) {
    focusScreenBeneath();
    return;
  }
  opener.focus({ preventScroll: true });
}

/**
 * A layer that opened by itself (at start, on a timer) had no opener: the focus goes to the main
 * part of the screen left showing rather than to the page's body, where the next Tab starts over.
 */
function focusScreenBeneath(): void {
  const shown = Array.from(document.querySelectorAll<HTMLElement>('main, [role="main"]')).filter(
    (main) => !main.closest('[inert], [aria-hidden="true"]'),
  );
  const main = shown.at(-1);
  if (!main) return;
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  main.focus({ preventScroll: true });
}

/** A fine pointer that hovers: a mouse or a touchpad, so likely a keyboard beside it. */
function typesWithKeys(): boolean {
  return (
    typeof matchMedia === 'function' &&
    matchMedia('(pointer: fine)').matches &&
    matchMedia('(hover: hover)').matches
  );
}

const ARROW_STEPS: Readonly<Record<string, ArrowStep>> = {
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  ArrowRight: 'next',
  ArrowDown: 'next',
  Home: 'first',
  End: 'last',
};

export const keyboardFocus = {
  hold({ layer, start, above = 0 }: HeldLayer) {
    if (!(layer instanceof HTMLElement)) return () => {};
    listen();
    const active = document.activeElement;
    // Beneath a higher layer, what had the focus before that one opened is this one's opener.
    const higher = holds.find((held) => held.above > above);
    const hold: Hold = {
      layer,
      start: start instanceof HTMLElement && layer.contains(start) ? start : layer,
      above,
      opener: higher
        ? higher.opener
        : active instanceof HTMLElement && active !== document.body
          ? active
          : null,
      covered: beneath(layer, above),
    };
    hold.covered.forEach(cover);
    holds.push(hold);
    if (topHold() === hold) focusInto(hold.start);
    return () => {
      const index = holds.indexOf(hold);
      if (index === -1) return;
      holds.splice(index, 1);
      hold.covered.forEach(uncover);
      handBack(hold, holds.slice(index));
    };
  },

  onArrowKeys(group, onStep) {
    if (!(group instanceof HTMLElement)) return () => {};
    const onKeyDown = (event: KeyboardEvent) => {
      const step = ARROW_STEPS[event.key];
      if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      onStep(step);
    };
    group.addEventListener('keydown', onKeyDown);
    return () => group.removeEventListener('keydown', onKeyDown);
  },

  groupTabIndex: (isTabStop) => (isTabStop ? 0 : -1),
  typesWithKeys,
} satisfies KeyboardFocusPort;
