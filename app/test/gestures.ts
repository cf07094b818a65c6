import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

const STEP_MS = 16;

/**
 * One finger dragged down a view (up for negative positions) through the responder events that
 * a phone's touch system sends: the view's own handlers are called, as the responder system
 * calls them, with the touch history that PanResponder reads. `positions` are the finger's
 * distances from where it went down, one per move, `stepMs` apart.
 */
export function dragVertically(view: ReactTestInstance, positions: number[], stepMs = STEP_MS): void {
  const start = 1000;
  let time = start;
  let y = 0;
  let previous = { y, time };
  const event = () => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: start,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: 0,
          previousPageY: previous.y,
          previousTimeStamp: previous.time,
        },
      ],
    },
    nativeEvent: { touches: [{ pageX: 0, pageY: y }], changedTouches: [{ pageX: 0, pageY: y }], pageX: 0, pageY: y },
  });
  const call = (name: string) => {
    const handler = view.props[name] as ((e: unknown) => unknown) | undefined;
    let result: unknown;
    act(() => {
      result = handler?.(event());
    });
    return result;
  };

  call('onStartShouldSetResponderCapture');
  let granted = false;
  for (const next of positions) {
    previous = { y, time };
    y = next;
    time += stepMs;
    if (granted) {
      call('onResponderMove');
    } else {
      call('onMoveShouldSetResponderCapture');
      granted = call('onMoveShouldSetResponder') === true;
      if (granted) call('onResponderGrant');
    }
  }
  if (granted) call('onResponderRelease');
}
