/*
 * Runs slaOf on an open or closed ticket and compares the whole result, so a change to one field
 * cannot slip by. Times are minutes from a fixed start, which keeps the run independent of the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { slaOf } from './sla';

const at = (minutes: number) => new Date(Date.UTC(2026, 2, 15, 8, 0) + minutes * 60_000);

describe('slaOf over a 100-minute window', () => {
  // Columns are label, closing minute (null while open), reading minute and result. With a
  // 100-minute window one minute is one percent: closed at 40 and read at 500 still gives 40.
  it.each([
    ['before the clock starts', null, -10, { percent: -10, remaining: 110, breached: false, near: false }],
    ['half way', null, 50, { percent: 50, remaining: 50, breached: false, near: false }],
    ['three quarters gone', null, 75, { percent: 75, remaining: 25, breached: false, near: true }],
    ['right at the deadline', null, 100, { percent: 100, remaining: 0, breached: false, near: true }],
    ['past the deadline', null, 130, { percent: 130, remaining: -30, breached: true, near: false }],
    ['closed in time, read much later', 40, 500, { percent: 40, remaining: 60, breached: false, near: false }],
    ['closed late', 150, 500, { percent: 150, remaining: -50, breached: true, near: false }],
  ])('%s', (_case, closedAt, now, expected) => {
    expect(slaOf(at(0), at(100), closedAt === null ? null : at(closedAt), at(now))).toEqual(expected);
  });
});
