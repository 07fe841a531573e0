/** @vitest-environment jsdom */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';
import { AppStateProvider, useAppState } from './app_state_binding';

/**
 * Calls `onRender` with the state during every render, so a test can count redraws or collect the
 * instances it was handed. The text shows the raw `tabIndex`, unclamped, which is why 7 can appear
 * as "tab 7".
 */
function TabLabel({ onRender }: { onRender?: (state: AppState) => void }) {
  const state = useAppState();
  onRender?.(state);
  return createElement('p', null, `tab ${state.tabIndex}`);
}

function newState() {
  return new AppState({ api: new TarvelloApi({ baseUrl: 'http://portal.test/tarvello' }), storage: new MemorySecureStore() });
}

describe('the React binding', () => {
  it('redraws a watching component on every notification, even when no field changed', () => {
    const state = newState();
    let renders = 0;
    render(createElement(AppStateProvider, { state }, createElement(TabLabel, { onRender: () => renders++ })));
    expect(screen.getByText('tab 0')).toBeInTheDocument();
    const before = renders;
    act(() => state.selectTab(7));
    expect(screen.getByText('tab 7')).toBeInTheDocument();
    // The same index again changes nothing the label shows, but `selectTab` still notifies, and
    // the hook compares `state.revision` rather than the tab. Each call has its own `act`, so each
    // is flushed separately and the count rises by two.
    act(() => state.selectTab(7));
    expect(renders).toBe(before + 2);
  });

  it('creates one AppState when none is given and keeps it across redraws', () => {
    const seen = new Set<AppState>();
    // Builds fresh elements on each call, so `rerender` really runs the provider again; its
    // `useState` initialiser runs only on the first mount, so the set must stay at one instance.
    const tree = () => createElement(AppStateProvider, null, createElement(TabLabel, { onRender: (s) => seen.add(s) }));
    const { rerender } = render(tree());
    const [created] = [...seen];
    act(() => created?.selectTab(2));
    expect(created).toBeInstanceOf(AppState);
    rerender(tree());
    expect(seen.size).toBe(1);
    expect(screen.getByText('tab 2')).toBeInTheDocument();
  });

  it('stops listening when the component goes away', () => {
    const live = new Set<() => void>();
    // Records listeners on their way to the real notifier, making the hook's subscribing and
    // unsubscribing visible while redraws keep working.
    class WatchedState extends AppState {
      override addListener(listener: () => void) {
        live.add(listener);
        super.addListener(listener);
      }
      override removeListener(listener: () => void) {
        live.delete(listener);
        super.removeListener(listener);
      }
    }
    const state = new WatchedState({ api: new TarvelloApi({ baseUrl: 'http://portal.test/tarvello' }), storage: new MemorySecureStore() });
    const { unmount } = render(createElement(AppStateProvider, { state }, createElement(TabLabel)));
    expect(live.size).toBe(1);
    unmount();
    expect(live.size).toBe(0);
  });

  it('refuses to be used outside the provider', () => {
    // The context defaults to null, so the hook throws while rendering and `render` passes the
    // error on.
    expect(() => render(createElement(TabLabel))).toThrow(/AppStateProvider/);
  });
});
