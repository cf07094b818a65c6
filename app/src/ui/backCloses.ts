import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// In the browser, Back with a dialog or a sheet open closes it and stays on the page, as the
// phone's back action does: each one opened lays an entry of its own in the history, which Back
// takes away again. The app's history listener asks here first, before the navigation hears it.

const MARK = 'overlay';
const inBrowser = () => Platform.OS === 'web' && typeof window !== 'undefined' && window.history !== undefined;

interface Opened {
  id: number;
  close: () => void;
  closedByBack: boolean;
  /** Whether its entry is in the history yet: it waits while a step back of ours is under way. */
  pushed: boolean;
}

const opened: Opened[] = [];
let nextId = 1;
/** Back steps this module took itself, for an overlay closed by its own button, not yet heard. */
let unwinding = 0;

function lay(entry: Opened): void {
  const { history } = window;
  const state: unknown = history.state;
  history.pushState({ ...(typeof state === 'object' ? state : null), [MARK]: entry.id }, '', window.location.href);
  entry.pushed = true;
}

/** While `visible`, the browser's Back calls `onClose` instead of leaving the page. */
export function useBackCloses(visible: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!visible || !inBrowser()) return;
    const entry: Opened = { id: nextId++, close: () => close.current(), closedByBack: false, pushed: false };
    opened.push(entry);
    // A sheet that gives way to a dialog: the dialog's entry is laid once the sheet's is gone.
    if (unwinding === 0) lay(entry);
    return () => {
      const at = opened.indexOf(entry);
      if (at >= 0) opened.splice(at, 1);
      // Closed by its button or Escape: its entry goes too, so that the next Back leaves the page.
      const current = window.history.state as Record<string, unknown> | null;
      if (!entry.closedByBack && entry.pushed && current?.[MARK] === entry.id) {
        unwinding += 1;
        window.history.back();
      }
    };
  }, [visible]);
}

/** A Back step of the browser: true when it was an overlay's, and the page must stay as it is. */
export function backClosedOverlay(): boolean {
  if (unwinding > 0) {
    unwinding -= 1;
    if (unwinding === 0) for (const entry of opened) if (!entry.pushed) lay(entry);
    return true;
  }
  const top = opened.pop();
  if (!top) return false;
  top.closedByBack = true;
  top.close();
  return true;
}
