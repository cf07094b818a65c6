import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { isolate, rightEdgeTextAlign } from './rtl';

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

describe('isolate', () => {
  it('puts a value in a nested text that takes its direction from its own letters, in the browser only', () => {
    const isolated = isolate('8 Ball Pool', 'web') as ReactElement<{ dir: string; children: string }>;
    expect(isolated.type).toBe(Text);
    expect(isolated.props).toEqual({ dir: 'auto', children: '8 Ball Pool' });
    expect(isolate('8 Ball Pool', 'ios')).toBe('8 Ball Pool');
    expect(isolate('8 Ball Pool', 'android')).toBe('8 Ball Pool');
  });
});
