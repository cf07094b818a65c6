import { pageAfterDrag, pageForOffset, pagesPassed } from './Carousel';

describe('pageForOffset', () => {
  it.each([
    [0, 300, 0],
    [149, 300, 0],
    [151, 300, 1],
    [2100, 300, 7],
    [5000, 300, 7],
    [-20, 300, 0],
    [500, 0, 0],
  ])('offset %p, width %p → page %p', (offset, width, page) => {
    expect(pageForOffset(offset, width, 8)).toBe(page);
  });
});

describe('pageAfterDrag', () => {
  it.each([
    ['right to left, drag right', 2, 80, true, 3],
    ['right to left, drag left', 2, -80, true, 1],
    ['left to right, drag left', 2, -80, false, 3],
    ['left to right, drag right', 2, 80, false, 1],
    ['a short drag', 2, 20, true, 2],
    ['past the last page', 7, 80, true, 7],
    ['before the first page', 0, -80, true, 0],
  ])('%s', (_case, page, dx, rightToLeft, next) => {
    expect(pageAfterDrag(page, dx, 8, rightToLeft)).toBe(next);
  });
});

describe('pagesPassed', () => {
  it.each([
    [0, 1, [1]],
    [7, 0, [6, 5, 4, 3, 2, 1, 0]],
    [2, 5, [3, 4, 5]],
    [4, 4, []],
  ])('from %p to %p passes %p', (from, to, passed) => {
    expect(pagesPassed(from, to)).toEqual(passed);
  });
});
