import { formatLocalDateTime, formatWhole, formatWithFraction } from './format';

describe('money and dates', () => {
  it.each([
    [0, '0'],
    [12.5, '13'],
    [0.5, '1'],
    [99.4, '99'],
    [120.5, '121'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1234567.5, '1234568'],
  ])('whole number of %p is %p', (value, text) => {
    expect(formatWhole(value)).toBe(text);
  });

  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [12.25, '12.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1500.5, '1500.5'],
  ])('amount %p with a fraction digit is %p', (value, text) => {
    expect(formatWithFraction(value)).toBe(text);
  });

  it('writes local time as YYYY-MM-DD HH:MM', () => {
    const text = formatLocalDateTime(new Date(2026, 0, 5, 7, 3, 59));
    expect(text).toBe('2026-01-05 07:03');
    expect(text).toHaveLength(16);
  });
});
