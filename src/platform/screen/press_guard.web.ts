import type { PressGuardPort } from './press_guard_port';

type Press = { at: number; x: number; y: number };
// `pressed`: the last press begun inside the layer.
type GuardedLayer = { element: Node; pressesBeforeShown: number; pressed?: Press };

const layers = new Set<GuardedLayer>();
let pressesBegun = 0;
let listening = false;

// The second tap of a double tap on a layer's button lands on what lay beneath once the layer
// is gone: the next press, when it begins this soon after and this near a press on a layer
// that went with it, outside every layer, is dropped. Event times, not the page's clock,
// which tests may hold still.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 48;
let lastPress: Press | undefined;
let layerGoneAfter: Press | undefined;
let pressTooSoon = false;

function notePressBegan(event: Event): void {
  pressesBegun++;
  const { clientX: x, clientY: y } = event as PointerEvent;
  const press = { at: event.timeStamp, x, y };
  const target = event.target;
  const pressedLayers = [...layers].filter(
    (layer) => target instanceof Node && layer.element.contains(target),
  );
  const inLayer = pressedLayers.length > 0;
  for (const layer of pressedLayers) layer.pressed = press;
  const gone = layerGoneAfter;
  const since = gone ? press.at - gone.at : Infinity;
  pressTooSoon =
    !inLayer &&
    since >= 0 &&
    since < DOUBLE_TAP_MS &&
    Math.hypot(press.x - gone!.x, press.y - gone!.y) < DOUBLE_TAP_SLOP_PX;
  // Only the press right after is the second of a double tap.
  layerGoneAfter = undefined;
  lastPress = press;
}

// The browser sends the lift of a touch as a click on whatever is under the finger by then,
// so a layer that opened during a long-press would take it as a tap.
function dropStaleClick(event: MouseEvent): void {
  // Enter and Space on a focused control click without any pointer: those are always meant.
  if (event.detail === 0) return;
  if (pressTooSoon) {
    pressTooSoon = false;
    event.stopPropagation();
    event.preventDefault();
    return;
  }
  const target = event.target;
  if (!(target instanceof Node)) return;
  for (const layer of layers) {
    if (pressesBegun === layer.pressesBeforeShown && layer.element.contains(target)) {
      event.stopPropagation();
      event.preventDefault();
      return;
    }
  }
}

function isClickOfKey(event: unknown): boolean {
  const native = (event as { nativeEvent?: unknown } | null)?.nativeEvent;
  return native instanceof MouseEvent && native.type === 'click' && native.detail === 0;
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capturing on the window runs before React's own listeners on its root.
  window.addEventListener('pointerdown', notePressBegan, true);
  window.addEventListener('click', dropStaleClick, true);
}

export const pressGuard = {
  guardLayer(layer) {
    if (!(layer instanceof Node)) return () => {};
    listen();
    const guarded: GuardedLayer = { element: layer, pressesBeforeShown: pressesBegun };
    layers.add(guarded);
    return () => {
      if (layers.delete(guarded) && guarded.pressed === lastPress) {
        layerGoneAfter = lastPress;
      }
    };
  },
  // react-native-web presses from the keyboard with the DOM's own keyup event, or, on a view with
  // the button role, with the click that the key raises: a click no pointer made.
  isKeyPress: (event) => event instanceof KeyboardEvent || isClickOfKey(event),
} satisfies PressGuardPort;
