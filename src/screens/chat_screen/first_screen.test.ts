import { firstScreenRows } from './first_screen';

describe('firstScreenRows', () => {
  const heights = (...list: number[]) => list;
  it.each([
    ['the rows that cover the list', heights(100, 100, 100, 100, 100, 100), 350, 4],
    ['a list covered exactly', heights(100, 100, 100, 100, 100, 100), 400, 4],
    ['tall rows: fewer of them', heights(300, 300, 300, 300, 300), 350, 2],
    ['rows of every height, counted in order', heights(40, 300, 40, 40, 40, 40, 40), 400, 4],
    ['nothing where they do not fill the list', heights(100, 100, 100), 1000, undefined],
    ['nothing for no rows', heights(), 100, undefined],
    ['one row at least, with no room counted', heights(100, 100), 0, 1],
  ])('%s', (_, rows, listHeight, expected) => {
    expect(firstScreenRows(rows, listHeight, (height) => height)).toBe(expected);
  });
});
