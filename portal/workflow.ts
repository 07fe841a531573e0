import { FINISHED_STATES, STATE } from './schema';

export type Operation = 'close' | 'route' | 'comment';

export const OPERATIONS: readonly Operation[] = ['close', 'route', 'comment'];

/** The state a new ticket starts in. */
export const FIRST_STATE = STATE.new;

/** Where "route" sends a ticket: one step on along the workflow; at approval it goes back for review. */
const ROUTE_NEXT: Readonly<Record<string, string>> = {
  [STATE.new]: STATE.triage,
  [STATE.triage]: STATE.processing,
  [STATE.returned]: STATE.processing,
  [STATE.processing]: STATE.awaitingApproval,
  [STATE.onSite]: STATE.awaitingApproval,
  [STATE.awaitingApproval]: STATE.returned,
};

export type Transition = string | 'already-closed' | 'finished';

/** The state an operation leads to, or why it is refused. */
export function nextState(state: string, operation: Operation): Transition {
  if (operation === 'comment') return state;
  if (operation === 'close') return state === STATE.closed ? 'already-closed' : STATE.closed;
  if (FINISHED_STATES.includes(state)) return 'finished';
  return ROUTE_NEXT[state] ?? STATE.processing;
}
