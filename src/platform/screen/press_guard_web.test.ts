/**
 * @jest-environment jsdom
 */
// The web build's rule that a press which began before a layer was shown never acts on it.
import { pressGuard } from './press_guard.web';

function layerWithButton() {
  const layer = document.createElement('div');
  const button = document.createElement('div');
  layer.appendChild(button);
  document.body.appendChild(layer);
  const clicked = jest.fn();
  button.addEventListener('click', clicked);
  return { layer, button, clicked };
}

// Event times of the presses, a second apart unless a test says otherwise.
let eventTime = 0;
/** A press begun `after` ms after the one before, at `x` px from the page's left. */
const pointerDown = (on: Element, after = 1000, x = 100) => {
  const event = new MouseEvent('pointerdown', {
    bubbles: true,
    composed: true,
    clientX: x,
    clientY: 200,
  });
  Object.defineProperty(event, 'timeStamp', { value: (eventTime += after) });
  on.dispatchEvent(event);
};
const click = (on: Element, detail = 1) =>
  on.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));

afterEach(() => document.body.replaceChildren());

describe('pressGuard on the web', () => {
  it.each([
    ['the lift of a press that began before the layer showed', 'before', 1, false],
    ['a tap that began on the layer', 'after', 1, true],
    ['Enter or Space on a focused control', 'before', 0, true],
  ] as const)('%s', (_, pressBegan, detail, acts) => {
    const { layer, button, clicked } = layerWithButton();
    if (pressBegan === 'before') pointerDown(document.body);
    const release = pressGuard.guardLayer(layer);
    if (pressBegan === 'after') pointerDown(button);
    const allowed = click(button, detail);
    expect([clicked.mock.calls.length === 1, allowed]).toEqual([acts, acts]);
    release();
  });

  it('leaves presses outside the layer, and every press once the layer is gone, alone', () => {
    const { layer, button, clicked } = layerWithButton();
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    const outsideClicked = jest.fn();
    outside.addEventListener('click', outsideClicked);
    pointerDown(document.body);
    const release = pressGuard.guardLayer(layer);
    click(outside);
    expect(outsideClicked).toHaveBeenCalledTimes(1);
    release();
    click(button);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});

describe('a double tap on a button that closes its layer', () => {
  it.each<[string, number, number, 'beneath' | 'another layer', number, boolean]>([
    [
      'drops a second tap that lands beneath soon after, near the first',
      150,
      130,
      'beneath',
      1,
      false,
    ],
    ['lets a tap beneath well after act', 400, 100, 'beneath', 1, true],
    ['lets a tap soon after elsewhere act', 150, 200, 'beneath', 1, true],
    ['lets a tap soon after act in a layer still shown', 150, 100, 'another layer', 1, true],
    ['lets a key act at once', 150, 100, 'beneath', 0, true],
  ])('%s', (_, after, x, where, detail, acts) => {
    const first = layerWithButton();
    const second = layerWithButton();
    const keepSecond = pressGuard.guardLayer(second.layer);
    const { beneath, clicked: beneathClicked } = elementBeneath();
    const release = pressGuard.guardLayer(first.layer);
    // The first tap closes the layer.
    pointerDown(first.button);
    click(first.button);
    release();
    first.layer.remove();
    const target = where === 'beneath' ? beneath : second.button;
    pointerDown(target, after, x);
    click(target, detail);
    const clicked = where === 'beneath' ? beneathClicked : second.clicked;
    expect(clicked).toHaveBeenCalledTimes(acts ? 1 : 0);
    keepSecond();
  });
});

/** What lies under the layers, with its clicks counted. */
function elementBeneath() {
  const beneath = document.createElement('div');
  document.body.appendChild(beneath);
  const clicked = jest.fn();
  beneath.addEventListener('click', clicked);
  return { beneath, clicked };
}

it('lets a tap near the one that closed a layer act when another tap came between', () => {
  const { layer, button } = layerWithButton();
  const { beneath, clicked } = elementBeneath();
  const release = pressGuard.guardLayer(layer);
  pointerDown(button);
  click(button);
  release();
  layer.remove();
  pointerDown(beneath, 50, 300);
  click(beneath);
  pointerDown(beneath, 50);
  click(beneath);
  expect(clicked).toHaveBeenCalledTimes(2);
});

it('lets a tap act soon after a layer that went by itself, near the press before it', () => {
  const { layer } = layerWithButton();
  const { beneath, clicked } = elementBeneath();
  const release = pressGuard.guardLayer(layer);
  pointerDown(beneath);
  click(beneath);
  release();
  pointerDown(beneath, 150);
  click(beneath);
  expect(clicked).toHaveBeenCalledTimes(2);
});

describe('pressGuard.isKeyPress on the web', () => {
  it.each<[string, unknown, boolean]>([
    ['Enter released on a focused control', new KeyboardEvent('keyup', { key: 'Enter' }), true],
    ['a click', new MouseEvent('click'), false],
    ['a touch, as react-native-web hands it over', { nativeEvent: { type: 'touchend' } }, false],
    [
      'the click Enter raises on a button, as handed over',
      { nativeEvent: new MouseEvent('click', { detail: 0 }) },
      true,
    ],
    [
      'a click of the mouse, as handed over',
      { nativeEvent: new MouseEvent('click', { detail: 1 }) },
      false,
    ],
  ])('%s: %p', (_, event, isKey) => {
    expect(pressGuard.isKeyPress(event)).toBe(isKey);
  });
});
