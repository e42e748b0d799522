/**
 * @jest-environment jsdom
 */
// The web build's keyboard hold of dialogs, sheets and notices, and the arrow keys of a group.
import { keyboardFocus } from './keyboard_focus.web';

/**
 * body > #root > [screen (with its opener), stack > layer > [backdrop, panel > [first, second]]],
 * as the navigator lays a dialog route beside the screen it covers.
 */
function page() {
  const element = (parent: Element, tag = 'div', tabIndex?: number) => {
    const child = document.createElement(tag);
    if (tabIndex !== undefined) child.tabIndex = tabIndex;
    parent.appendChild(child);
    return child;
  };
  const root = element(document.body);
  const screen = element(root);
  const opener = element(screen, 'div', 0);
  const stack = element(root);
  const beside = element(stack);
  const layer = element(stack);
  const backdrop = element(layer, 'div', 0);
  const panel = element(layer);
  const heading = element(panel);
  const first = element(panel, 'div', 0);
  const skipped = element(panel, 'div', -1);
  const second = element(panel, 'button');
  return {
    element,
    root,
    screen,
    opener,
    beside,
    layer,
    backdrop,
    panel,
    heading,
    first,
    skipped,
    second,
  };
}

function tab(shiftKey = false): boolean {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

const hidden = (element: Element) => [
  element.hasAttribute('inert'),
  element.getAttribute('aria-hidden'),
];

afterEach(() => document.body.replaceChildren());

describe('keyboardFocus.hold on the web', () => {
  it('takes the focus to the first control of the panel, not to the backdrop', () => {
    const { opener, layer, panel, first } = page();
    opener.focus();
    const release = keyboardFocus.hold({ layer, start: panel });
    expect(document.activeElement).toBe(first);
    release();
  });

  it('focuses a panel with no control itself, out of the Tab order', () => {
    const { panel, heading } = page();
    const release = keyboardFocus.hold({ layer: panel, start: heading });
    expect([document.activeElement, heading.tabIndex]).toEqual([heading, -1]);
    release();
  });

  it.each([
    ['Tab on the last stop goes to the first', 'second', false, 'backdrop'],
    ['Shift+Tab on the first stop goes to the last', 'backdrop', true, 'second'],
    ['Tab from outside the layer comes into it', 'opener', false, 'backdrop'],
  ] as const)('%s', (_, from, shift, to) => {
    const nodes = page();
    const release = keyboardFocus.hold({ layer: nodes.layer, start: nodes.panel });
    nodes[from].focus();
    expect(tab(shift)).toBe(true);
    expect(document.activeElement).toBe(nodes[to]);
    release();
  });

  it('leaves Tab between stops inside the layer to the browser', () => {
    const { layer, panel, first } = page();
    const release = keyboardFocus.hold({ layer, start: panel });
    first.focus();
    expect([tab(), tab(true)]).toEqual([false, false]);
    release();
  });

  it('hides everything beside the layer and its ancestors, and shows it again on release', () => {
    const { root, screen, beside, layer, panel, backdrop } = page();
    const release = keyboardFocus.hold({ layer, start: panel });
    expect([screen, beside].map(hidden)).toEqual([
      [true, 'true'],
      [true, 'true'],
    ]);
    expect([root, layer, backdrop, panel].map(hidden)).toEqual(Array(4).fill([false, null]));
    release();
    expect([screen, beside].map(hidden)).toEqual([
      [false, null],
      [false, null],
    ]);
  });

  it.each([
    ['shows it meanwhile', false, null],
    ['still hides it', true, 'true'],
  ])('leaves to the app what the app hid itself, when the app %s', (_, stillHidden, after) => {
    const { screen, layer, panel } = page();
    screen.setAttribute('aria-hidden', 'true');
    const release = keyboardFocus.hold({ layer, start: panel });
    if (!stillHidden) screen.removeAttribute('aria-hidden');
    release();
    expect(hidden(screen)).toEqual([false, after]);
  });

  it('hands the focus back to the opener on release', () => {
    const { opener, layer, panel } = page();
    opener.focus();
    const release = keyboardFocus.hold({ layer, start: panel });
    layer.remove();
    release();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps a newer layer on top: the older one neither wraps Tab nor takes the focus back', () => {
    const { element, root, opener, screen, layer, panel, first } = page();
    opener.focus();
    const releaseDialog = keyboardFocus.hold({ layer, start: panel });
    first.focus();
    const notice = element(root);
    const use = element(notice, 'button');
    const releaseNotice = keyboardFocus.hold({ layer: notice, start: notice });
    expect(document.activeElement).toBe(use);
    expect(hidden(layer.parentElement!)).toEqual([true, 'true']);
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(use);

    // The dialog goes while the notice is up: its opener stays hidden beneath the notice.
    layer.remove();
    releaseDialog();
    expect(document.activeElement).toBe(use);
    expect(hidden(screen)).toEqual([true, 'true']);
    releaseNotice();
    expect(hidden(screen)).toEqual([false, null]);
  });
});

describe('a layer drawn above the routes (an ad), with a dialog opening under it', () => {
  /** The ad over the page, then the dialog under it, as a timer opens one while the ad is up. */
  function adThenDialog() {
    const nodes = page();
    const ad = nodes.element(nodes.root);
    const close = nodes.element(ad, 'button');
    nodes.opener.focus();
    const releaseAd = keyboardFocus.hold({ layer: ad, start: ad, above: 1000 });
    const releaseDialog = keyboardFocus.hold({ layer: nodes.layer, start: nodes.panel });
    return { ...nodes, ad, close, releaseAd, releaseDialog };
  }

  it('leaves the ad usable and its focus in place, with Tab inside it', () => {
    const { ad, close, layer, releaseAd, releaseDialog } = adThenDialog();
    expect(hidden(ad)).toEqual([false, null]);
    expect(hidden(layer.parentElement!)).toEqual([true, 'true']);
    expect(document.activeElement).toBe(close);
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(close);
    releaseDialog();
    releaseAd();
  });

  it('hands the focus into the dialog when the ad goes, and to the opener when the dialog goes', () => {
    const { ad, opener, layer, first, releaseAd, releaseDialog } = adThenDialog();
    ad.remove();
    releaseAd();
    expect(hidden(layer.parentElement!)).toEqual([false, null]);
    expect(document.activeElement).toBe(first);
    layer.remove();
    releaseDialog();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the ad when the dialog goes first, and the focus goes back to the opener after it', () => {
    const { ad, close, opener, screen, layer, releaseAd, releaseDialog } = adThenDialog();
    layer.remove();
    releaseDialog();
    expect([hidden(ad), hidden(screen), document.activeElement]).toEqual([
      [false, null],
      [true, 'true'],
      close,
    ]);
    ad.remove();
    releaseAd();
    expect(document.activeElement).toBe(opener);
  });

  it('hands the focus back into a dialog that stood under the ad before it opened', () => {
    const { element, root, layer, panel, second } = page();
    const releaseDialog = keyboardFocus.hold({ layer, start: panel });
    second.focus();
    const ad = element(root);
    element(ad, 'button');
    const releaseAd = keyboardFocus.hold({ layer: ad, start: ad, above: 1000 });
    expect(hidden(layer.parentElement!)).toEqual([true, 'true']);
    ad.remove();
    releaseAd();
    expect(document.activeElement).toBe(second);
    releaseDialog();
  });

  it('reaches into an element that holds the ad beside other things, and hides those', () => {
    const { element, root, layer, panel } = page();
    const host = element(root);
    const snack = element(host);
    const ad = element(host);
    const releaseAd = keyboardFocus.hold({ layer: ad, start: ad, above: 1000 });
    const releaseDialog = keyboardFocus.hold({ layer, start: panel });
    expect([host, ad].map(hidden)).toEqual([
      [false, null],
      [false, null],
    ]);
    expect(hidden(snack)).toEqual([true, 'true']);
    releaseDialog();
    releaseAd();
    expect(hidden(snack)).toEqual([false, null]);
  });
});

describe('keyboardFocus.onArrowKeys on the web', () => {
  it.each([
    ['ArrowRight', 'next'],
    ['ArrowDown', 'next'],
    ['ArrowLeft', 'previous'],
    ['ArrowUp', 'previous'],
    ['Home', 'first'],
    ['End', 'last'],
  ])('%s steps to the %s one, and scrolls nothing', (key, step) => {
    const group = document.createElement('div');
    document.body.appendChild(group);
    const onStep = jest.fn();
    const detach = keyboardFocus.onArrowKeys(group, onStep);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    group.dispatchEvent(event);
    expect([onStep.mock.calls, event.defaultPrevented]).toEqual([[[step]], true]);
    detach();
    group.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(onStep).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a letter', { key: 'a' }],
    ['Tab', { key: 'Tab' }],
    ['Alt+ArrowLeft, the browser back', { key: 'ArrowLeft', altKey: true }],
  ])('leaves %s alone', (_, init) => {
    const group = document.createElement('div');
    const onStep = jest.fn();
    keyboardFocus.onArrowKeys(group, onStep);
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    group.dispatchEvent(event);
    expect([onStep.mock.calls.length, event.defaultPrevented]).toEqual([0, false]);
  });
});

describe('a layer that opened by itself, with no opener', () => {
  it.each([
    ['the main part of the screen left showing', false, 'shown'],
    ['no main part hidden beneath another layer', true, 'body'],
  ])('hands the focus on release to %s', (_, hiddenScreen, expected) => {
    const { element, root, screen, layer, panel } = page();
    const main = element(screen, 'main');
    const covered = element(root, 'main');
    covered.setAttribute('aria-hidden', 'true');
    if (hiddenScreen) screen.setAttribute('aria-hidden', 'true');
    (document.activeElement as HTMLElement | null)?.blur();
    const release = keyboardFocus.hold({ layer, start: panel });
    layer.remove();
    release();
    const focused = document.activeElement;
    expect(focused === main ? 'shown' : focused === document.body ? 'body' : 'other').toBe(
      expected,
    );
    expect(focused === main ? main.tabIndex : -1).toBe(-1);
  });
});

describe('keyboardFocus.typesWithKeys on the web', () => {
  const original = window.matchMedia;
  afterEach(() => {
    window.matchMedia = original;
  });

  it.each([
    ['a mouse', ['(pointer: fine)', '(hover: hover)'], true],
    ['a touch screen', [], false],
    ['a pen that does not hover', ['(pointer: fine)'], false],
  ])('answers for %s', (_, matching, expected) => {
    window.matchMedia = ((query: string) => ({ matches: matching.includes(query) })) as never;
    expect(keyboardFocus.typesWithKeys()).toBe(expected);
  });
});
