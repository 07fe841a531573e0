/*
 * Checks nextState against a hand-written table that gives the expected result of each operation
 * for each state. One test guards the table's completeness; the other turns its rows into separate
 * cases, so a failure names the state and operation.
 */
import { describe, expect, it } from 'vitest';
import { STATE } from './schema';
import { OPERATIONS, nextState, type Operation, type Transition } from './workflow';

const S = STATE;

// Every state the portal knows, by every operation.
const TABLE: [string, Record<Operation, Transition>][] = [
  [S.new, { close: S.closed, route: S.triage, comment: S.new }],
  [S.triage, { close: S.closed, route: S.processing, comment: S.triage }],
  [S.processing, { close: S.closed, route: S.awaitingApproval, comment: S.processing }],
  [S.onSite, { close: S.closed, route: S.awaitingApproval, comment: S.onSite }],
  [S.awaitingApproval, { close: S.closed, route: S.returned, comment: S.awaitingApproval }],
  [S.returned, { close: S.closed, route: S.processing, comment: S.returned }],
  [S.resolved, { close: S.closed, route: 'finished', comment: S.resolved }],
  [S.closed, { close: 'already-closed', route: 'finished', comment: S.closed }],
  // A state the portal does not know yet is routed into processing rather than stuck.
  ['حالة غير معروفة', { close: S.closed, route: S.processing, comment: 'حالة غير معروفة' }],
];

describe('the ticket workflow', () => {
  // Compared as sets, so row order is free, but a value added to STATE without a row here fails.
  it('covers every state of the portal', () => {
    expect(new Set(TABLE.map(([state]) => state))).toEqual(new Set([...Object.values(STATE), 'حالة غير معروفة']));
  });

  // Nine rows by three operations give 27 cases; closed by close, for one, expects
  // 'already-closed' rather than a state.
  it.each(TABLE.flatMap(([state, row]) => OPERATIONS.map((operation) => [state, operation, row[operation]] as const)))(
    'takes %s by %s to %s',
    (state, operation, expected) => {
      expect(nextState(state, operation)).toBe(expected);
    },
  );
});
