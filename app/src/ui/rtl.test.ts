import { rightEdgeTextAlign } from './rtl';

describe('rightEdgeTextAlign', () => {
  it.each<[string, boolean, 'left' | 'right']>([
    ['web', true, 'right'],
    ['web', false, 'right'],
    ['ios', true, 'left'],
    ['android', true, 'left'],
    ['android', false, 'right'],
  ])('%s, right to left %p → %p', (os, rightToLeft, align) => {
    expect(rightEdgeTextAlign(os, rightToLeft)).toBe(align);
  });
});
