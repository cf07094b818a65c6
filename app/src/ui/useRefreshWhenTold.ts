import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { onNoticeArrived } from '../shared/noticeArrivals';

/**
 * While `waiting`, calls `refresh` when a new notice arrives, when the screen is shown again, and
 * when the app comes back to the front: each may mean that what the screen waits for has happened.
 */
export function useRefreshWhenTold(waiting: boolean, refresh: () => void): void {
  // Absent where the view is drawn outside a navigator.
  const navigation = useContext(NavigationContext);
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!waiting) return;
    const run = () => latest.current();
    const stopNotices = onNoticeArrived(run);
    const app = AppState.addEventListener('change', (state) => {
      if (state === 'active') run();
    });
    const stopFocus = navigation?.addListener('focus', run);
    return () => {
      stopNotices();
      app.remove();
      stopFocus?.();
    };
  }, [waiting, navigation]);
}
