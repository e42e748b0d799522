import type { BackButtonPort, BackTarget } from './back_button_port';
import { overlaysFirst } from './overlay_back';

/** The part of the page the browser's back and Escape come through. */
export type BrowserWindow = {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  addEventListener(type: 'keydown', listener: (event: BrowserKey) => void, capture: true): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: BrowserKey) => void, capture: true): void;
};
type BrowserKey = {
  readonly key: string;
  readonly repeat: boolean;
  readonly defaultPrevented: boolean;
};

const GUARD = { velmoraBack: true } as const;
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' &&
  state !== null &&
  (state as { velmoraBack?: unknown }).velmoraBack === true;

/**
 * While the app stands deeper than its first screen, one history entry of ours (same address, no
 * screen in it) sits on top: the browser's back takes it away and the app's back runs instead,
 * with the entry put back if the app is still deep. The address never names a screen, so a reload
 * starts at the splash and forward opens nothing.
 */
export function attachBrowserBack(target: BackTarget, page: BrowserWindow): () => void {
  const { history } = page;
  let guarded = isGuard(history.state);
  // Our own history.back() calls whose popstate is still to come.
  let ownPops = 0;

  const sync = () => {
    if (ownPops > 0) return;
    const deep = target.canGoBack();
    if (deep && !guarded) {
      history.pushState(GUARD, '');
      guarded = true;
    } else if (!deep && guarded) {
      ownPops++;
      guarded = false;
      history.back();
    }
  };

  const onPopState = (event: { state: unknown }) => {
    const leftGuard = guarded && !isGuard(event.state);
    guarded = isGuard(event.state);
    if (ownPops > 0) ownPops--;
    else if (leftGuard && target.canGoBack()) target.goBack();
    // Forward onto an old guard lands here too: nothing opens, and at the first screen the
    // entry is taken away again.
    sync();
  };

  const onKeyDown = (event: BrowserKey) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    if (target.canGoBack()) target.goBack();
  };

  page.addEventListener('popstate', onPopState);
  // Caught on its way down: react-native-web's text field stops the keys typed in it from
  // rising, and Escape in the message field is the back all the same.
  page.addEventListener('keydown', onKeyDown, true);
  const unsubscribe = target.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    page.removeEventListener('popstate', onPopState);
    page.removeEventListener('keydown', onKeyDown, true);
  };
}

export const backButton = {
  attach: (target) => attachBrowserBack(overlaysFirst(target), window as unknown as BrowserWindow),
} satisfies BackButtonPort;
