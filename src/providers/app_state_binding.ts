import { createContext, createElement, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Makes one AppState reachable below it; creates it when none is given. */
export function AppStateProvider({ state, children }: { state?: AppState; children?: ReactNode }) {
  const [created] = useState(() => state ?? new AppState());
  return createElement(AppStateContext.Provider, { value: state ?? created }, children);
}

/** The AppState; the calling component redraws on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(
    subscribe,
    () => state.revision,
    () => state.revision,
  );
  return state;
}
