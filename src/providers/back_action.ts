import { useEffect, useRef } from 'react';
import type { AppState } from './app_state';
import { clampTab, Tab } from './tab';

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
  const tab = clampTab(state.tabIndex);
  if (tab === Tab.detail) {
    state.selectTab(Tab.tickets);
    return true;
  }
  if (tab === Tab.tickets || tab === Tab.centre || tab === Tab.more) {
    state.selectTab(Tab.dashboard);
    return true;
  }
  return false;
}
