import { animateValue, easeInOutCubic } from './scrollAnimation';

describe('easeInOutCubic', () => {
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])('t = %p → %p', (t, value) => {
    expect(easeInOutCubic(t)).toBeCloseTo(value, 10);
  });
});

describe('animateValue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves from the start to the end value within its duration, then ends once', () => {
    const frames: number[] = [];
    const onDone = jest.fn();
    animateValue({ from: 700, to: 0, durationMs: 700, onFrame: (v) => frames.push(v), onDone });
    jest.advanceTimersByTime(350);
    expect(onDone).not.toHaveBeenCalled();
    expect(frames.at(-1)).toBeGreaterThan(0);
    expect(frames.at(-1)).toBeLessThan(700);
    jest.advanceTimersByTime(400);
    expect(frames[0]).toBe(700);
    expect(frames.at(-1)).toBe(0);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect([...frames].sort((a, b) => b - a)).toEqual(frames);
  });

  it('stops without ending when cancelled', () => {
    const onFrame = jest.fn();
    const onDone = jest.fn();
    const cancel = animateValue({ from: 0, to: 100, durationMs: 300, onFrame, onDone });
    jest.advanceTimersByTime(100);
    cancel();
    const seen = onFrame.mock.calls.length;
    jest.advanceTimersByTime(1000);
    expect(onFrame).toHaveBeenCalledTimes(seen);
    expect(onDone).not.toHaveBeenCalled();
  });
});
