// Test support for the tab screens: data sets put in place by a test count as loaded. Imported by tests only.
import type { TextPart } from '../models/portal_text';
import { DATA_SETS, type AppState } from '../providers/app_state';

/** Marks every data set as loaded once, as if its fields had come from the portal. */
export function markLoaded(state: AppState): AppState {
  state.loads = Object.fromEntries(DATA_SETS.map((set) => [set, { running: false, loaded: true, error: '' }])) as AppState['loads'];
  return state;
}

/** Puts a connection line in place as a check leaves it: in parts, and as their joined text. */
export function setConnectionLine(state: AppState, parts: readonly TextPart[]): AppState {
  state.connectionParts = parts;
  return state;
}
