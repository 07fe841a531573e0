// The contact that push services see with each web push (the VAPID token's `sub`).

/** Why a VAPID subject would be refused by push services, or undefined for a good one. */
export function vapidSubjectProblem(subject: string): string | undefined {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return `vapid-subject must be a mailto: or https: address, not "${subject}"`;
  }
  if (url.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) return undefined;
  if (url.protocol === 'https:' && url.hostname) return undefined;
  return `vapid-subject must be a mailto: or https: address, not "${subject}"`;
}
