import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { developerLog } from '@/platform/developer_log';
import { openKeyValueStore } from '@/platform/key_value/key_value_store';
import { networkReturn } from '@/platform/network/network_return';
import { onNextFrame } from '@/platform/scheduling/next_frame';
import { NetworkErrorPanel } from '@/views/network_error_panel';
import { SPLASH_PICTURE_LABEL, SplashLook } from '@/views/splash_look';

type LoadedApp = { readonly App: ComponentType };

/**
 * The rest of the app comes as a bundle of its own. A load that fails (the network gone between
 * the two) shows the no-network dialog, as the app itself would, and is tried again each time
 * the network returns.
 */
export function loadApp(
  importApp: () => Promise<typeof import('@/main')>,
  onOffline: (offline: boolean) => void,
): Promise<LoadedApp> {
  return importApp().then(
    ({ App, startBesideApp }) => {
      startBesideApp();
      return { App };
    },
    (error: unknown) => {
      developerLog.error(error);
      onOffline(true);
      return new Promise<LoadedApp>((resolve) => {
        const unsubscribe = networkReturn.subscribe(() => {
          unsubscribe();
          onOffline(false);
          resolve(loadApp(importApp, onOffline));
        });
      });
    },
  );
}

// Evaluating the rest takes the page's one thread for a while: the splash is painted first. A
// hidden page paints no frames, hence the timer beside the frame.
const PAINT_WAIT_LIMIT_MS = 100;
function afterNextPaint(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  onNextFrame(() => onNextFrame(() => setTimeout(once, 0)));
  setTimeout(once, PAINT_WAIT_LIMIT_MS);
}

// The app's splash puts its picture in the page a frame or two after the rest of it (the image
// view mounts it from an effect); a copy of the first splash's picture covers that gap.
const PICTURE_HOLD_LIMIT_MS = 1000;
function holdPictureUntilRedrawn(): void {
  const first = Array.from(document.images).find((img) => img.alt === SPLASH_PICTURE_LABEL);
  if (!first?.complete) return;
  const box = first.getBoundingClientRect();
  const copy = first.cloneNode() as HTMLImageElement;
  copy.alt = '';
  copy.removeAttribute('loading');
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  document.body.appendChild(copy);
  const deadline = performance.now() + PICTURE_HOLD_LIMIT_MS;
  const releaseOnceRedrawn = () => {
    const redrawn = Array.from(document.images).some(
      (img) => img !== first && img.alt === SPLASH_PICTURE_LABEL && img.complete,
    );
    if (redrawn || performance.now() > deadline) copy.remove();
    else onNextFrame(releaseOnceRedrawn);
  };
  onNextFrame(releaseOnceRedrawn);
}

const importMain = () => import('@/main');

function Launcher() {
  const [loaded, setLoaded] = useState<LoadedApp>();
  const [offline, setOffline] = useState(false);
  useEffect(
    () =>
      afterNextPaint(() =>
        loadApp(importMain, setOffline).then((app) => {
          holdPictureUntilRedrawn();
          setLoaded(app);
        }),
      ),
    [],
  );
  // The provider stays above both, so the app's own takes its insets and draws in its first frame.
  return (
    <SafeAreaProvider>
      {loaded ? (
        <loaded.App />
      ) : (
        <>
          <SplashLook />
          {offline && <NetworkErrorPanel />}
        </>
      )}
    </SafeAreaProvider>
  );
}

/**
 * The page draws the splash from the first, small bundle while the rest loads; the app then takes
 * its place, beginning with its own splash, which looks the same, and starts from there.
 */
export function launch(): void {
  // Begun at once, as on the phone: the app's start-up takes this same store.
  openKeyValueStore().catch(() => {});
  registerRootComponent(Launcher);
}
