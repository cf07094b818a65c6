import { formatLocalDateTime, formatWhole, formatWithFraction } from './format';

describe('formatWhole', () => {
  it.each([
    [12.5, '13'],
    [0.5, '1'],
    [0, '0'],
    [12.4, '12'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1234567, '1234567'],
  ])('%p → %p', (value, text) => {
    expect(formatWhole(value)).toBe(text);
  });
});

describe('formatWithFraction', () => {
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%p → %p', (value, text) => {
    expect(formatWithFraction(value)).toBe(text);
  });
});

describe('formatLocalDateTime', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3), '2024-01-05 07:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59'],
  ])('%p → %p', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });
});
