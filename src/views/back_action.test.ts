/** @vitest-environment jsdom */
import { act, renderHook } from '@testing-library/react';
import { AppUser } from '../models/ticket';
import { MemorySecureStore } from '../platform/secure_store';
import { AppState } from '../providers/app_state';
import { useBackDismiss } from '../widgets/back_layers';
import { handleBackAction } from './back_action';

/**
 * Writes the fields directly instead of calling selectTab, so out-of-range indexes such as 9 and
 * -1 can be put in place as they are.
 */
function signedInState(tabIndex: number): AppState {
  const state = new AppState({ storage: new MemorySecureStore() });
  state.user = AppUser.fromJson({ name: 'مدير النظام' });
  state.tabIndex = tabIndex;
  return state;
}

describe('the system back action', () => {
  // The handler decides on the clamped tab but writes only when it steps: 9 counts as More and
  // becomes 0, while -1 counts as the dashboard, so the press is unused and -1 stays.
  it.each([
    // tab, used here?, tab afterwards
    [3, true, 1],
    [1, true, 0],
    [2, true, 0],
    [4, true, 0],
    [9, true, 0], // shown as the More screen
    [0, false, 0],
    [-1, false, -1], // shown as the dashboard
  ])('on tab %i is used: %s, and leaves tab %i', (tab, used, after) => {
    const state = signedInState(tab);
    expect(handleBackAction(state)).toBe(used);
    expect(state.tabIndex).toBe(after);
  });

  it('leaves the app from the login screen whatever the tab', () => {
    // No user is set, so the handler returns before it looks at the tab.
    const state = new AppState({ storage: new MemorySecureStore() });
    state.tabIndex = 3;
    expect(handleBackAction(state)).toBe(false);
    expect(state.tabIndex).toBe(3);
  });

  it('closes the open sheet first, the newest first, and keeps the tab', () => {
    const state = signedInState(3);
    const closed: string[] = [];
    // The callbacks only record their name; a layer stays open until its hook is rendered again
    // with open false.
    const first = renderHook(({ open }) => useBackDismiss(open, () => closed.push('reason')), { initialProps: { open: true } });
    const second = renderHook(({ open }) => useBackDismiss(open, () => closed.push('address')), { initialProps: { open: true } });

    expect(handleBackAction(state)).toBe(true);
    expect(closed).toEqual(['address']);
    expect(state.tabIndex).toBe(3);

    act(() => second.rerender({ open: false }));
    expect(handleBackAction(state)).toBe(true);
    expect(closed).toEqual(['address', 'reason']);

    // With both layers gone the press reaches the tabs, and detail (3) steps to tickets (1).
    act(() => first.rerender({ open: false }));
    expect(handleBackAction(state)).toBe(true);
    expect(state.tabIndex).toBe(1);
    expect(closed).toHaveLength(2);
  });
});
