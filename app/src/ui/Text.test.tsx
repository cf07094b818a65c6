import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MAX_FONT_SCALE, scaledTextStyle, Text, TextInput, textSize } from './Text';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};

describe('the app’s text on a phone', () => {
  it('grows with the system’s font scale up to 200 %, its sizes in points as written', () => {
    render(
      <>
        <Text style={{ fontSize: 15, lineHeight: 22 }} testID="text">
          نص
        </Text>
        <TextInput style={{ fontSize: 16 }} testID="input" />
      </>,
    );
    expect(MAX_FONT_SCALE).toBe(2);
    for (const id of ['text', 'input']) expect(screen.getByTestId(id).props.maxFontSizeMultiplier).toBe(2);
    expect(flat('text')).toMatchObject({ fontSize: 15, lineHeight: 22 });
    expect(flat('input')).toMatchObject({ fontSize: 16 });
    expect(textSize(19, 'android')).toBe(19);
  });

  it('marks a text inside a text, which then takes its parent’s size', () => {
    render(
      <Text style={{ fontSize: 20 }} testID="outer">
        {'الرصيد: '}
        <Text testID="inner">250</Text>
      </Text>,
    );
    expect(flat('outer').fontSize).toBe(20);
    expect(flat('inner').fontSize).toBeUndefined();
  });
});

describe('the app’s text in the browser', () => {
  const web = (style: Parameters<typeof scaledTextStyle>[0], inside = false) =>
    StyleSheet.flatten(scaledTextStyle(style, inside, 'web'));

  it('sizes letters and lines in rem, so that they follow the browser’s text size', () => {
    expect(web([{ fontSize: 18, color: 'red' }, { lineHeight: 24 }])).toMatchObject({
      fontSize: '1.125rem',
      lineHeight: '1.5rem',
      color: 'red',
    });
    expect(web({ fontSize: 16, height: 50 })).toEqual({ fontSize: '1rem', height: 50 });
    expect(textSize(19, 'web')).toBe('1.1875rem');
  });

  it('gives a text without a size the browser’s own in rem, and leaves one inside a text to its parent', () => {
    expect(web(undefined)).toEqual({ fontSize: '0.875rem' });
    expect(web({ color: 'red' }, true)).toEqual({ color: 'red' });
    expect(web({ fontSize: 10 }, true)).toEqual({ fontSize: '0.625rem' });
  });
});
