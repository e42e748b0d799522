// The browser's back and Escape over a page history played here, as Chromium keeps it.
import type { BackTarget } from './back_button_port';
import { attachBrowserBack, type BrowserWindow } from './back_button.web';
import { overlayBack, overlaysFirst } from './overlay_back';

type Listener = (event: never) => void;

/** Entries of one document: pushState drops what lies ahead, back and forward fire popstate later. */
class FakePage {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Map<string, Set<Listener>>();
  private queued: (() => void)[] = [];

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    back: () => this.go(-1),
  };

  go(delta: number) {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.queued.push(() => {
      this.index = to;
      this.history.state = this.entries[to];
      this.emit('popstate', { state: this.entries[to] });
    });
  }

  /** Lets the browser deliver what it queued, as it does between tasks. */
  settle() {
    while (this.queued.length > 0) this.queued.shift()!();
  }

  key(key: string, repeat = false) {
    this.emit('keydown', { key, repeat, defaultPrevented: false });
  }

  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  private emit(type: string, event: object) {
    this.listeners.get(type)?.forEach((listener) => listener(event as never));
  }
}

/** A stack of screens; `refuse` leaves its top in place on the user's back. */
class FakeStack implements BackTarget {
  routes = ['Home'];
  refuse = false;
  backs = 0;
  private listeners = new Set<() => void>();

  canGoBack = () => this.routes.length > 1;
  goBack = () => {
    this.backs++;
    if (!this.refuse) this.set(this.routes.slice(0, -1));
  };
  subscribe = (onChange: () => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  set(routes: string[]) {
    this.routes = routes;
    this.listeners.forEach((listener) => listener());
  }
}

let page: FakePage;
let stack: FakeStack;
let detach: () => void;

beforeEach(() => {
  page = new FakePage();
  stack = new FakeStack();
  detach = attachBrowserBack(stack, page as unknown as BrowserWindow);
});
afterEach(() => detach());

function pressBrowserBack() {
  page.go(-1);
  page.settle();
}

describe('the browser back', () => {
  it('keeps one entry of ours only while the app is deeper than its first screen', () => {
    expect(page.entries).toHaveLength(1);
    stack.set(['Home', 'Chat']);
    stack.set(['Home', 'Chat', 'GiftBottomSheet']);
    expect(page.entries).toHaveLength(2);
    stack.set(['Home']);
    page.settle();
    expect(page.index).toBe(0);
  });

  it.each([
    ['a layer that lets go', false, ['Home', 'Chat']],
    ['a dialog that refuses', true, ['Home', 'Chat', 'Dialog']],
  ])('runs the app back once on %s, and stays guarded while deep', (_, refuse, left) => {
    stack.set(['Home', 'Chat', 'Dialog']);
    stack.refuse = refuse;
    pressBrowserBack();
    expect(stack.backs).toBe(1);
    expect(stack.routes).toEqual(left);
    expect(page.entries).toHaveLength(2);
    expect(page.index).toBe(1);
  });

  it('leaves the page from the first screen without running the app back', () => {
    pressBrowserBack();
    expect(stack.backs).toBe(0);
  });

  it('opens nothing on forward after back, and takes the revisited entry away again', () => {
    stack.set(['Home', 'Settings']);
    pressBrowserBack();
    expect(stack.routes).toEqual(['Home']);
    page.settle();
    page.go(1);
    page.settle();
    expect(stack.routes).toEqual(['Home']);
    expect(stack.backs).toBe(1);
    expect(page.index).toBe(0);
  });

  it('takes away an entry left by a reload, which starts at the first screen', () => {
    detach();
    page.history.pushState({ velmoraBack: true });
    detach = attachBrowserBack(stack, page as unknown as BrowserWindow);
    page.settle();
    expect(page.index).toBe(0);
    expect(stack.backs).toBe(0);
  });
});

describe('Escape', () => {
  it.each([
    ['Escape', false, 1],
    ['Escape', true, 0],
    ['Enter', false, 0],
  ])('%s (held: %p) runs the app back %i times', (key, repeat, backs) => {
    stack.set(['Home', 'Chat']);
    page.key(key, repeat);
    expect(stack.backs).toBe(backs);
  });

  it('does nothing on the first screen', () => {
    page.key('Escape');
    expect(stack.backs).toBe(0);
  });
});

describe('an overlay that takes back (an ad over the routes)', () => {
  let closes: string[];
  let releases: (() => void)[];
  beforeEach(() => {
    detach();
    detach = attachBrowserBack(overlaysFirst(stack), page as unknown as BrowserWindow);
    closes = [];
    releases = [];
  });
  afterEach(() => releases.forEach((release) => release()));

  /** An overlay that goes on its own back, as the ad does. */
  function showOverlay(name: string) {
    const release = overlayBack.take(() => {
      closes.push(name);
      release();
    });
    releases.push(release);
  }

  it.each([
    ['the browser back', pressBrowserBack],
    ['Escape', () => page.key('Escape')],
  ])('%s closes the newest overlay first, and only then a dialog under it', (_, back) => {
    stack.set(['Home', 'Chat', 'Dialog']);
    showOverlay('first ad');
    showOverlay('second ad');
    back();
    expect([closes, stack.routes]).toEqual([['second ad'], ['Home', 'Chat', 'Dialog']]);
    back();
    back();
    expect([closes, stack.routes]).toEqual([
      ['second ad', 'first ad'],
      ['Home', 'Chat'],
    ]);
    expect(page.index).toBe(1);
  });

  it('keeps the page on the first screen while an overlay is up, and lets go after it', () => {
    showOverlay('ad');
    expect(page.entries).toHaveLength(2);
    pressBrowserBack();
    expect([closes, stack.backs, page.index]).toEqual([['ad'], 0, 0]);
    pressBrowserBack();
    expect(stack.backs).toBe(0);
  });

  it('takes its entry away when the overlay closes by its own button', () => {
    showOverlay('ad');
    releases[0]!();
    page.settle();
    expect([closes, page.index]).toEqual([[], 0]);
  });
});
