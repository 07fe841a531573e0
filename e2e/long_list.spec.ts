/*
 * Tests a list of thousands of tickets that keeps only some of its rows in the page. serveLongList
 * swaps the portal's reply for a long one and shares the tickets it served, from which the tests
 * work out what should be shown. geometry reads rows and positions from the page, and expectRowsOf
 * compares the two until they agree. The route has to be in place before signIn, so that no short
 * list is loaded first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const HINT = 'بحث برقم البلاغ أو العنوان';
const LENGTH = 3000;

interface Served {
  maintenanceNo: string;
  title: string;
  scope: string;
}

/**
 * The portal's tickets, repeated under numbers of their own to LENGTH, every third with a title long
 * enough to wrap: a list whose cards differ in height, served in place of the real reply.
 */
async function serveLongList(page: Page): Promise<Served[]> {
  // Empty until the first tickets reply has been replaced. It is refilled in place, so callers
  // that hold the array see the tickets without asking again; they must read it late, not copy it
  // early.
  const served: Served[] = [];
  await page.context().route(/[?&]action=tickets\b/, async (route) => {
    // The real portal is asked first, so the repeated tickets keep all fields the app expects and
    // only number and title are changed.
    const response = await route.fetch();
    const body = (await response.json()) as { tickets: Served[] };
    const tickets = Array.from({ length: LENGTH }, (_, i) => {
      // Wraps around the real tickets: with 4 of them, number 5 in the list is built from ticket
      // 1.
      const base = body.tickets[i % body.tickets.length] as Served;
      // Rows 0, 3, 6 and so on get their title three times over.
      const title = i % 3 === 0 ? `${base.title} — ${base.title} — ${base.title}` : base.title;
      // Padded to five digits, so 42 becomes LL-00042. Searches by the start of a number then pick
      // clean ranges.
      return { ...base, maintenanceNo: `LL-${String(i).padStart(5, '0')}`, title };
    });
    served.splice(0, served.length, ...tickets);
    await route.fulfill({ response, json: { ...body, tickets } });
  });
  return served;
}

interface Geometry {
  rows: { index: number; number: string; top: number; bottom: number }[];
  view: { top: number; bottom: number };
}

/** The rows in the page and the part of the list the page shows (above the bottom bar too). */
function geometry(page: Page): Promise<Geometry> {
  // Rows and view are read in one call, so both belong to the same moment; two calls could
  // straddle a scroll.
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="tickets-view"]') as HTMLElement;
    const box = scroller.getBoundingClientRect();
    const rows = [...document.querySelectorAll('[role="listitem"]')].map((row) => {
      const { top, bottom } = row.getBoundingClientRect();
      const number = row.querySelector('[data-ticket-card] bdi')?.textContent ?? '';
      // index is the row's place in the whole list, taken from its data attribute, not its place
      // among the rows present.
      return { index: Number((row as HTMLElement).dataset['index']), number, top, bottom };
    });
    return { rows, view: { top: box.top, bottom: box.bottom } };
  });
}

/** The rows are the expected tickets at their places, one under the other, covering the screen. */
async function expectRowsOf(page: Page, expected: readonly string[]) {
  // Scrolling and measuring take time, so the comparison is repeated until no problem is left.
  // Collecting texts instead of a boolean lets a failure say which row is wrong.
  await expect
    .poll(async () => {
      const { rows, view } = await geometry(page);
      const problems: string[] = [];
      rows.forEach((row, i) => {
        if (row.number !== expected[row.index]) problems.push(`row ${row.index} shows ${row.number}, not ${expected[row.index]}`);
        const before = rows[i - 1];
        if (before && row.index !== before.index + 1) problems.push(`row ${row.index} follows ${before.index}`);
        // A row must start where the one before it ends. A positive difference is a gap, a
        // negative one an overlap; half a pixel is allowed for rounding.
        if (before && Math.abs(row.top - before.bottom) > 0.5) problems.push(`row ${row.index} starts ${row.top - before.bottom}px off`);
      });
      const first = rows[0];
      const last = rows.at(-1);
      // No rows are correct only when none are expected.
      if (!first || !last) return expected.length === 0 ? [] : ['no rows'];
      // Rows may be missing above or below only outside the view, so an edge that is not the end
      // of the list must reach past the screen.
      if (first.index > 0 && first.top > view.top) problems.push(`a gap above row ${first.index}`);
      if (last.index < expected.length - 1 && last.bottom < view.bottom) problems.push(`a gap below row ${last.index}`);
      // Keeps the list from passing by simply drawing everything. Lists of 20 or fewer are exempt,
      // as they may fit in whole.
      if (rows.length >= expected.length && expected.length > 20) problems.push('every row is in the page');
      return problems;
    })
    .toEqual([]);
}

/**
 * share runs from 0 for the top to 1 for the end. With a content height of 10000 and a view of
 * 800, 0.5 scrolls to 4600.
 */
const scrollTo = (page: Page, share: number) =>
  page.getByTestId('tickets-view').evaluate((view, at) => view.scrollTo(0, (view.scrollHeight - view.clientHeight) * at), share);

test.describe('a long list of cards of varying heights', () => {
  test('shows, wherever it is scrolled, the cards of that place in order, without a gap or an overlap', async ({ page, signIn }) => {
    const served = await serveLongList(page);
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    // A function, because served is filled only when the reply comes.
    const numbers = () => served.map((ticket) => ticket.maintenanceNo);
    await expectRowsOf(page, numbers());
    // Jumps in both directions and to both ends, so rows are needed at places whose neighbours
    // were never drawn.
    for (const share of [0.33, 0.5, 1, 0.1, 0]) {
      await scrollTo(page, share);
      await expectRowsOf(page, numbers());
    }
    // At the end the last card sits fully above the page's bottom margin.
    await scrollTo(page, 1);
    await expect.poll(async () => (await geometry(page)).rows.at(-1)?.number).toBe(numbers().at(-1));
  });

  test('scrolling up into cards not yet measured leaves what is on screen where it was', async ({ page, signIn }) => {
    await serveLongList(page);
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('listitem').first().waitFor();
    // Jumping past the first part leaves the cards above unmeasured, which is what the upward
    // steps then run into.
    await scrollTo(page, 0.6);
    await page.waitForTimeout(200);
    const view = page.getByTestId('tickets-view');
    // Wheel events go to whatever is under the pointer, so it has to be over the list.
    await view.hover();
    for (let step = 0; step < 6; step++) {
      const { rows, view: box } = await geometry(page);
      // The first card that starts inside the view serves as the fixed point.
      const anchor = rows.find((row) => row.top >= box.top);
      if (!anchor) throw new Error('no card on screen');
      // Scrolling up by 150 moves the content down by 150: an anchor at 100 should be at 250, and
      // 250 - 100 - 150 is 0. If the anchor has left the page the result is NaN, which is never
      // below 1, so the check fails.
      await page.mouse.wheel(0, -150);
      // Within a pixel: the page scrolls by whole device pixels, heights are fractions.
      await expect
        .poll(async () =>
          Math.abs(((await geometry(page)).rows.find((row) => row.number === anchor.number)?.top ?? NaN) - anchor.top - 150),
        )
        .toBeLessThan(1);
    }
  });

  test('a search that narrows and widens under a scrolled page shows the passing cards from their start', async ({ page, signIn }) => {
    const served = await serveLongList(page);
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('listitem').first().waitFor();
    const search = page.getByRole('textbox', { name: HINT });
    // Expects a ticket to pass when its number, title or scope contains the query, and keeps the
    // order of the list.
    const passing = (query: string) =>
      served
        .filter((t) => t.maintenanceNo.includes(query) || t.title.includes(query) || t.scope.includes(query))
        .map((t) => t.maintenanceNo);
    // By number these pass 3000, 1000, 100 and 10 tickets, then 1000 again and finally all.
    // LL-012, for example, covers 01200 to 01299.
    for (const query of ['LL-0', 'LL-01', 'LL-012', 'LL-0129', 'LL-01', '']) {
      await search.fill(query);
      await expectRowsOf(page, passing(query));
      await scrollTo(page, 0.5);
      await expectRowsOf(page, passing(query));
      await scrollTo(page, 1);
      await expectRowsOf(page, passing(query));
      await expect.poll(async () => (await geometry(page)).rows.at(-1)?.number).toBe(passing(query).at(-1));
      await scrollTo(page, 0);
    }
  });
});
