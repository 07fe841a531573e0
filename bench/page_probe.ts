// What the benchmark runs inside the page, as plain script text (the bundler's helpers do not
// exist there), and the few Node helpers that read it back.
import type { CDPSession, Page } from '@playwright/test';

declare global {
  interface Window {
    __bench: {
      /** performance.now() of the frame after the one that first showed each watched selector. */
      shown: Record<string, number>;
      /** Per input event: time from the event to the frame after the one that shows it. */
      latencies: number[];
      /** Per keydown: time the event waited before its first handler ran. */
      delays: number[];
      /** event.timeStamp of the last keydown or input. */
      lastKeyAt: number;
      /** performance.now() of the frame after the last change inside the watched list. */
      lastListPaint: number;
      /** performance.now() of the frame after the last input event. */
      lastInputPaint: number;
      /** event.timeStamp of the last click. */
      clickAt: number;
      watchList(selector: string): void;
      listPaintedAt: number | null;
      watchForCard(text: string): void;
      /** performance.now() of the last change anywhere in the page, and of the frame after it. */
      lastMutationAt: number;
      lastPaint: number;
      /** The first input or click: its event.timeStamp and the frame after the one that shows it. */
      firstEventAt: number | null;
      firstEventPaint: number | null;
      /** Resolves when an element matches: the middle of its box; focuses it when asked. */
      appeared(selector: string, focus: boolean): Promise<{ at: number; x: number; y: number }>;
    };
  }
}

export const PROBE = `
(() => {
  function afterNextPaint(done) {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  }
  const bench = (window.__bench = {
    shown: {},
    latencies: [],
    delays: [],
    lastKeyAt: 0,
    lastListPaint: 0,
    lastInputPaint: 0,
    clickAt: 0,
    listPaintedAt: null,
    lastMutationAt: 0,
    lastPaint: 0,
    firstEventAt: null,
    firstEventPaint: null,
    appeared(selector, focus) {
      return new Promise((done) => {
        const check = () => {
          const element = document.querySelector(selector);
          if (!element) return false;
          if (focus) element.focus();
          const box = element.getBoundingClientRect();
          done({ at: performance.now(), x: box.left + box.width / 2, y: box.top + box.height / 2 });
          return true;
        };
        if (check()) return;
        const watch = new MutationObserver(() => check() && watch.disconnect());
        watch.observe(document, { childList: true, subtree: true });
      });
    },
    watchList(selector) {
      const list = document.querySelector(selector);
      if (!list) throw new Error('no ' + selector);
      new MutationObserver(() => afterNextPaint((at) => (bench.lastListPaint = at))).observe(list, {
        childList: true, subtree: true, characterData: true, attributes: true,
      });
    },
    watchForCard(text) {
      const watch = new MutationObserver(() => {
        const cards = document.querySelectorAll('[data-ticket-card]');
        if (![...cards].some((card) => (card.textContent || '').includes(text))) return;
        watch.disconnect();
        afterNextPaint((at) => (bench.listPaintedAt = at));
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
  });
  // Each selector of window.__benchWatch: when it first appears, the paint after it.
  const watched = window.__benchWatch || [];
  const pending = new Set(watched);
  const look = () => {
    for (const selector of [...pending]) {
      if (!document.querySelector(selector)) continue;
      pending.delete(selector);
      afterNextPaint((at) => (bench.shown[selector] = at));
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  // Every change of the page, and the frame that shows it: "fully drawn" is the last of these
  // before the page stays quiet.
  let paintAsked = false;
  const changes = new MutationObserver(() => {
    bench.lastMutationAt = performance.now();
    if (paintAsked) return;
    paintAsked = true;
    requestAnimationFrame(() => {
      paintAsked = false;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.lastPaint = performance.now());
      channel.port2.postMessage(null);
    });
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    changes.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
    look();
  });
  const first = (event) => {
    if (bench.firstEventAt !== null) return;
    bench.firstEventAt = event.timeStamp;
    afterNextPaint((at) => (bench.firstEventPaint = at));
  };
  document.addEventListener('input', first, true);
  document.addEventListener('click', first, true);
  document.addEventListener('keydown', (event) => {
    bench.delays.push(performance.now() - event.timeStamp);
    bench.lastKeyAt = event.timeStamp;
  }, true);
  document.addEventListener('input', (event) => {
    const start = event.timeStamp;
    bench.lastKeyAt = Math.max(bench.lastKeyAt, start);
    afterNextPaint((at) => {
      bench.latencies.push(at - start);
      bench.lastInputPaint = at;
    });
  }, true);
  document.addEventListener('click', (event) => (bench.clickAt = event.timeStamp), true);
})();
`;

/** The script text that makes PROBE watch these selectors from the first frame on. */
export function watchScript(selectors: string[]): string {
  return `window.__benchWatch = ${JSON.stringify(selectors)};\n${PROBE}`;
}

/** The page's live JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's largest contentful paint so far (its last candidate), once the page has one. */
export function largestContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().at(-1);
          if (!entry) return;
          observer.disconnect();
          done(entry.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/** The page's first contentful paint, waiting for its entry, which may come a frame after the paint. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}
