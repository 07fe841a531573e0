/** @vitest-environment jsdom */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';

/**
 * Hands the test control over when a refresh settles. The Promise executor runs synchronously, so
 * both no-op placeholders have been swapped for the real functions before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Also returns the scroll container, since that element carries the pointer, scroll and touch
 * handlers; the tests fire their events straight at it.
 */
function setup(onRefresh: () => Promise<unknown>) {
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>محتوى قصير</p>
    </PullToRefresh>,
  );
  const page = view.container.querySelector('[data-page-scroll]') as HTMLElement;
  return { ...view, page };
}

/** One drag of the primary pointer from y 10 down by `distance`. */
function drag(page: HTMLElement, distance: number, { cancel = false } = {}) {
  fireEvent.pointerDown(page, { pointerId: 1, isPrimary: true, button: 0, pointerType: 'touch', clientY: 10 });
  // Steps of 20 make the pull build up as a real drag does: the move at y 10 has travelled 0 and
  // is within the slop, the one at y 30 has travelled 20 and starts the pull.
  for (let y = 10; y <= 10 + distance; y += 20)
    fireEvent.pointerMove(page, { pointerId: 1, isPrimary: true, pointerType: 'touch', clientY: y });
  // The loop can stop short of the full distance: for 90 it ends at y 90, so this move brings the
  // pointer to y 100.
  fireEvent.pointerMove(page, { pointerId: 1, isPrimary: true, pointerType: 'touch', clientY: 10 + distance });
  // Both endings carry the same coordinates, so the event type alone decides whether a long enough
  // pull refreshes.
  if (cancel) fireEvent.pointerCancel(page, { pointerId: 1, isPrimary: true, pointerType: 'touch', clientY: 10 + distance });
  else fireEvent.pointerUp(page, { pointerId: 1, isPrimary: true, pointerType: 'touch', clientY: 10 + distance });
}

/**
 * A function, so each call looks at the current DOM. The indicator has this role and name only
 * while refreshing, and the query gives null otherwise instead of throwing.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'جاري التحديث' });

describe('PullToRefresh', () => {
  it('refreshes a page shorter than the screen and turns until the refresh has finished', async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    const { page } = setup(onRefresh);

    // Travels 160 against a threshold of 120, so the release starts the refresh.
    drag(page, PULL_THRESHOLD + 40);

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeInTheDocument();
    expect(page).toHaveAttribute('aria-busy', 'true');

    // The async act lets the code awaiting the promise run on and close the indicator before the
    // next assertion.
    await act(async () => pending.resolve());
    expect(spinner()).not.toBeInTheDocument();
  });

  it('closes quietly when the refresh fails', async () => {
    const pending = deferred();
    const { page, container } = setup(() => pending.promise);
    // Taken before the drag, so any error text added to the page after the failure would show up
    // as a difference.
    const before = container.textContent;

    drag(page, PULL_THRESHOLD + 40);
    await act(async () => pending.reject(new Error('غير متصل بالخادم')));

    expect(spinner()).not.toBeInTheDocument();
    expect(container.textContent).toBe(before);
  });

  // The first pull is released after 90, under the threshold of 120. The second travels 160, which
  // would be enough, so the cancel alone keeps it from refreshing.
  it.each([
    { name: 'a pull shorter than the threshold', distance: PULL_THRESHOLD - 30, cancel: false },
    { name: 'a pull that the system cancels', distance: PULL_THRESHOLD + 40, cancel: true },
  ])('does not refresh after $name', ({ distance, cancel }) => {
    const onRefresh = vi.fn(async () => {});
    const { page } = setup(onRefresh);
    drag(page, distance, { cancel });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('does not start while the page is scrolled down', () => {
    const onRefresh = vi.fn(async () => {});
    const { page } = setup(onRefresh);
    // An own property on the element makes scrollTop read 40 without any layout. The pointer down
    // is then ignored, no gesture is recorded, and the indicator stays idle.
    Object.defineProperty(page, 'scrollTop', { configurable: true, value: 40 });
    drag(page, PULL_THRESHOLD + 40);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(document.querySelector('[data-refresh-indicator]')?.getAttribute('data-refresh-indicator')).toBe('idle');
  });

  it('starts no second refresh while one is running', async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    const { page } = setup(onRefresh);
    drag(page, PULL_THRESHOLD + 40);
    // The promise is still open, so the phase is refreshing and this drag's pointer down records
    // no gesture.
    drag(page, PULL_THRESHOLD + 40);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Settles the refresh inside act so its closing state update doesn't land after the test.
    await act(async () => pending.resolve());
  });

  it('lets the browser pan only downwards at the top of the page, both ways further down', () => {
    const { page } = setup(async () => {});
    expect(page.style.touchAction).toBe('pan-x pan-down');
    Object.defineProperty(page, 'scrollTop', { configurable: true, value: 120 });
    // The touch action is recomputed only in the scroll handler; changing scrollTop alone would
    // leave it as it was.
    fireEvent.scroll(page);
    expect(page.style.touchAction).toBe('pan-x pan-y');
  });

  // Moving to 80 begins a pull, which holds the touch. Moving to -40 passes the slop upwards and
  // drops the gesture, and with scrollTop 50 none is recorded, so in both cases the touch handler
  // finds nothing to hold.
  it.each([
    { name: 'a finger moving down from the top is kept from the browser', scrollTop: 0, to: 80, held: true },
    { name: 'a finger moving up from the top is left to the browser', scrollTop: 0, to: -40, held: false },
    { name: 'a finger on a scrolled page is left to the browser', scrollTop: 50, to: 80, held: false },
  ])('$name', ({ scrollTop, to, held }) => {
    const { page } = setup(async () => {});
    Object.defineProperty(page, 'scrollTop', { configurable: true, value: scrollTop });
    fireEvent.pointerDown(page, { pointerId: 3, isPrimary: true, button: 0, pointerType: 'touch', clientY: 100 });
    fireEvent.pointerMove(page, { pointerId: 3, isPrimary: true, pointerType: 'touch', clientY: 100 + to });
    // Must be cancelable, as the handler skips events that aren't. Its touches are defined by hand
    // with clientY, the one field the handler reads.
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    Object.defineProperty(move, 'touches', { value: [{ clientY: 100 + to }] });
    page.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(held);
  });
});
