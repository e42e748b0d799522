// The web's reading order of a flipped list: the cells stay in the page newest first, where the
// list keeps them, and aria-owns hands them to screen readers oldest first.
import type { ListKeysPort } from './list_keys_port';

export const LIST_CELL_MARK = 'data-list-cell';
let nextId = 0;

/** Names the cells of `content` oldest first on it; the cells are its children, newest first. */
export function ownInScreenOrder(content: Element): void {
  const cells = Array.from(content.children).filter((cell) => cell.hasAttribute(LIST_CELL_MARK));
  const ids = cells.reverse().map((cell) => (cell.id ||= `list-cell-${++nextId}`));
  const owns = ids.join(' ');
  if (content.getAttribute('aria-owns') !== owns) content.setAttribute('aria-owns', owns);
}

export const listKeys = {
  readInScreenOrder(list) {
    if (!(list instanceof HTMLElement)) return () => {};
    // The scroll view holds one content view, whose children are the cells and the spacers.
    const content = list.firstElementChild;
    if (!content) return () => {};
    ownInScreenOrder(content);
    const observer = new MutationObserver(() => ownInScreenOrder(content));
    observer.observe(content, { childList: true });
    return () => {
      observer.disconnect();
      content.removeAttribute('aria-owns');
    };
  },
  orderProps: <Row>(_rows: readonly Row[], _keyOf: (row: Row) => string) => ({}),
  cellId: (cellKey) => cellKey,
} satisfies ListKeysPort;
