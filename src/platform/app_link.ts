/**
 * The page's own route in its address (`#/…`, e.g. a ticket's link), taken off the address so
 * that a reload or a step back through the history does not open it again; null when there is none.
 */
export function takeLinkFromAddress(): string | null {
  if (typeof location === 'undefined' || !location.hash.startsWith('#/')) return null;
  const link = location.href;
  history.replaceState(history.state, '', location.pathname + location.search);
  return link;
}
