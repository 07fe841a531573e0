import { useEffect, useRef } from 'react';
import type { AppState } from './app_state';

// Open sheets register a closer here so the system back action closes the top one first.
const openSheets: Array<() => void> = [];

/** While `open`, the system back action calls `close` before anything else. */
export function useBackDismiss(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const closer = () => closeRef.current();
    openSheets.push(closer);
    return () => {
      const index = openSheets.lastIndexOf(closer);
      if (index >= 0) openSheets.splice(index, 1);
    };
  }, [open]);
}

/**
 * One press of the system back action. Returns false when the app should leave
 * (dashboard or login screen), true when the press was used here.
 */
export function handleBackAction(state: AppState): boolean {
  const closeTopSheet = openSheets.at(-1);
  if (closeTopSheet) {
    closeTopSheet();
    return true;
  }
  if (state.user === null) return false;
  const tab = Math.min(Math.max(state.tabIndex, 0), 4);
  if (tab === 3) {
    state.selectTab(1);
    return true;
  }
  if (tab === 1 || tab === 2 || tab === 4) {
    state.selectTab(0);
    return true;
  }
  return false;
}
