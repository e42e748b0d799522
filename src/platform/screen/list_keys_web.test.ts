/**
 * @jest-environment jsdom
 */
// The web's reading order of the flipped chat list: its cells named oldest first as rows come and go.
import { listKeys } from './list_keys.web';

/** The scroll view, its content view, and cells newest first between the list's spacers. */
function list(...texts: string[]) {
  const scroll = document.createElement('div');
  const content = document.createElement('div');
  scroll.appendChild(content);
  document.body.appendChild(scroll);
  content.appendChild(document.createElement('div'));
  for (const text of texts) content.appendChild(cell(text));
  content.appendChild(document.createElement('div'));
  return { scroll, content };
}

function cell(text: string): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('data-list-cell', '');
  element.textContent = text;
  return element;
}

/** The texts of the cells in the order the content view names them. */
const owned = (content: Element) =>
  (content.getAttribute('aria-owns') ?? '')
    .split(' ')
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => document.body.replaceChildren());

describe('listKeys.readInScreenOrder on the web', () => {
  it('names the cells oldest first, and leaves the spacers out', () => {
    const { scroll, content } = list('newest', 'middle', 'oldest');
    const detach = listKeys.readInScreenOrder(scroll);
    expect(owned(content)).toEqual(['oldest', 'middle', 'newest']);
    detach();
    expect(content.hasAttribute('aria-owns')).toBe(false);
  });

  it.each([
    ['a newer row', (content: Element) => content.children[0]!.after(cell('newer'))],
    ['an older page', (content: Element) => content.lastElementChild!.before(cell('older'))],
    ['a row scrolled away', (content: Element) => content.children[1]!.remove()],
  ])('follows %s as the list draws it', async (_, change) => {
    const { scroll, content } = list('newest', 'oldest');
    const detach = listKeys.readInScreenOrder(scroll);
    change(content);
    await settle();
    const expected = Array.from(content.querySelectorAll('[data-list-cell]'))
      .map((element) => element.textContent)
      .reverse();
    expect(owned(content)).toEqual(expected);
    expect(expected).not.toEqual(['oldest', 'newest']);
    detach();
  });

  it('does nothing for what is no element', () => {
    expect(() => listKeys.readInScreenOrder(undefined)()).not.toThrow();
  });
});
