/**
 * Runs `render` once the page's own first frame (login_shell.ts) is known to have been shown.
 * Chromium settles a painted image as the largest paint only when the frame that painted it has
 * been presented, and forgets it if it leaves the page before then: replacing the pre-painted
 * brand at once would make the login screen's own copy of the mark the largest paint, drawn after
 * the whole script. The first contentful paint's entry comes with that presentation. A browser
 * that measures no largest paint, or a hidden page (it paints no frames), renders at once; the
 * timer keeps stalled frames from holding the screen back.
 */
export function afterShellPainted(container: Element, render: () => void, limitMs = 250): void {
  const measured =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
  if (!measured || container.firstElementChild === null || document.visibilityState !== 'visible') {
    render();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    painted.disconnect();
    render();
  };
  const timer = setTimeout(once, limitMs);
  const painted = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) once();
  });
  painted.observe({ type: 'paint', buffered: true });
}
