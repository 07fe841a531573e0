import type { AppState } from '../providers/app_state';
import { clampTab, Tab } from '../providers/tab';
import { closeTopLayer } from '../widgets/back_layers';

/**
 * One press of the system back action: the top sheet closes first, then the tabs step back.
 * Returns false when the app should leave (dashboard or login screen), true when the press was used here.
 */
export function handleBackAction(state: AppState): boolean {
  if (closeTopLayer()) return true;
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
