/*
 * Runs Freshness against a small host on a fake clock, so that minutes pass at once. Sets plays
 * the app: its refreshAll counts a reload and stamps the sets that did not fail, and Freshness
 * reads those stamps back to decide when the next reload is due. The tests move the clock with the
 * async advance, which also lets a reload's promise settle so that the following timer gets set,
 * and then compare the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Freshness, RELOAD_EVERY_MS } from './freshness';
import { DATA_SETS, type DataSet } from './load_state';

/** Four data sets whose reloads finish at once (or fail), counted. */
class Sets {
  signedIn = true;
  loading = false;
  failing = new Set<DataSet>();
  reloads = 0;
  readonly at = new Map<DataSet, number | null>(DATA_SETS.map((set) => [set, Date.now()]));

  readonly host = {
    signedIn: () => this.signedIn,
    loadedAt: (set: DataSet) => this.at.get(set) ?? null,
    loading: () => this.loading,
    refreshAll: async () => {
      this.reloads++;
      for (const set of DATA_SETS) if (!this.failing.has(set)) this.at.set(set, Date.now());
      // Thrown after the other sets got their stamps, as when one request fails and the rest
      // arrive. Freshness swallows the rejection.
      if (this.failing.size > 0) throw new Error('متوقف');
    },
  };
}

let sets: Sets;
let freshness: Freshness;

beforeEach(() => {
  // The clock is faked first, because Sets and Freshness both read Date.now().
  vi.useFakeTimers();
  sets = new Sets();
  freshness = new Freshness(sets.host);
  // The constructor sets no timer; this call does, as a sign-in would.
  freshness.sessionChanged();
});

afterEach(() => {
  freshness.stop();
  vi.useRealTimers();
});

describe('while the app is in front', () => {
  it('reloads once the data is five minutes old, and again five minutes after that', async () => {
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS - 1000);
    expect(sets.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sets.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS);
    expect(sets.reloads).toBe(2);
  });

  it('counts from the newest load, whoever made it', async () => {
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // A pull to refresh, say.
    for (const set of DATA_SETS) sets.at.set(set, Date.now());
    // The first timer still fires at 5 minutes, finds data 1 minute old and sets itself for 4 + 5
    // = 9 minutes: nothing at 8, one reload at 9.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(sets.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sets.reloads).toBe(1);
  });

  it('waits for a load on its way rather than start one on top of it', async () => {
    sets.loading = true;
    // Due at 300 s, the timer finds the load and looks again every second up to 305 s; the look at
    // 306 s reloads.
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS + 5000);
    expect(sets.reloads).toBe(0);
    sets.loading = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sets.reloads).toBe(1);
  });

  it('asks again for a set that keeps failing every five minutes, not at every turn', async () => {
    sets.failing.add('appDownloads');
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS);
    expect(sets.reloads).toBe(1);
    // The failed set's stamp is still from the start, so by its age alone this return would
    // reload. The try made at 5 minutes counts instead and puts the next at 10.
    freshness.hidden();
    freshness.shown();
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS - 1000);
    expect(sets.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sets.reloads).toBe(2);
  });
});

describe('while hidden', () => {
  it('never reloads; coming back with data over a minute old reloads once and starts the timer again', async () => {
    freshness.hidden();
    await vi.advanceTimersByTimeAsync(3 * RELOAD_EVERY_MS);
    expect(sets.reloads).toBe(0);
    freshness.shown();
    // Comes while the first call's reload is unsettled, so it starts none.
    freshness.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(sets.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(RELOAD_EVERY_MS);
    expect(sets.reloads).toBe(2);
  });

  it('the network coming back reloads nothing until the app is in front', async () => {
    freshness.hidden();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(freshness.networkBack()).toBeNull();
    freshness.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(sets.reloads).toBe(1);
  });
});

it('stops with the session', async () => {
  // Set before sessionChanged, which clears the timer and sets a new one only for a signed-in
  // user.
  sets.signedIn = false;
  freshness.sessionChanged();
  await vi.advanceTimersByTimeAsync(3 * RELOAD_EVERY_MS);
  freshness.shown();
  expect(sets.reloads).toBe(0);
});
