import { parseJsonKeepingLargeIntegers, quoteLargeIntegers } from './json';

describe('reading JSON with large integers', () => {
  it.each<[string, string, unknown]>([
    ['an integer past 2^53', '{"n":12345678901234567890}', { n: '12345678901234567890' }],
    ['2^53 itself', '[9007199254740992]', ['9007199254740992']],
    ['a negative one', '[-9007199254740993]', ['-9007199254740993']],
    [
      'the largest safe integer as a number',
      '[9007199254740991,-9007199254740991]',
      [9007199254740991, -9007199254740991],
    ],
    [
      'fractions and exponents as numbers',
      '[1.5,1e21,12345678901234567890.5,-0]',
      [1.5, 1e21, 12345678901234567890.5, -0],
    ],
    [
      'digits inside strings untouched, escaped quotes and backslashes included',
      String.raw`{"a":"12345678901234567890","b\\":"q\"99999999999999999999"}`,
      { a: '12345678901234567890', 'b\\': 'q"99999999999999999999' },
    ],
    [
      'nested, beside other values',
      '{"m":[{"k":true,"v":null,"n":98765432109876543210}],"s":7}',
      {
        m: [{ k: true, v: null, n: '98765432109876543210' }],
        s: 7,
      },
    ],
    ['a top-level integer', ' 123456789012345678901 ', '123456789012345678901'],
  ])('%s', (_case, text, value) => {
    expect(parseJsonKeepingLargeIntegers(text)).toEqual(value);
  });

  it.each(['[012345678901234567890]', '{"n":12345678901234567890 x}', '[1234567890123456789012"a"]', ''])(
    '%p is not JSON, and still is not',
    (text) => {
      expect(() => parseJsonKeepingLargeIntegers(text)).toThrow(SyntaxError);
    },
  );

  it('leaves a text without large integers as it is', () => {
    const text = '{"a":[1,2.5,"x"],"b":{"c":-3}}';
    expect(quoteLargeIntegers(text)).toBe(text);
  });
});
