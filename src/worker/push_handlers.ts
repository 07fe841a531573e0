// The worker's side of pushes: a push becomes a notification (or, while the app is in front, the
// page's own notice), and a tap on a notification opens the app at its ticket. The page's side of
// the messages is src/platform/push_worker_messages.ts; the rules for a ticket number are the
// app's (src/models/ticket_link.ts), repeated here since the worker stands alone.

declare const self: ServiceWorkerGlobalScope;

const SYSTEM_NOTICE = 'إشعار نظام';
const ICON = 'icons/icon-192.png';
/** How long the page may take to say that it showed a push itself. */
const PAGE_ANSWER_MS = 1500;
const NUMBER_LIMIT = 64;

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const UNFIT = /[\p{Cc}\p{Cf}]/u;

/** What a notification shows, and the push it came from. */
interface Shown {
  title: string;
  body: string;
  ticket: string | null;
  payload: unknown;
}

function isTicketNumber(text: string): boolean {
  return text !== '' && [...text].length <= NUMBER_LIMIT && !text.includes('/') && !UNFIT.test(text) && text.trim() === text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The push's text as JSON when it is JSON, else the text (or null); never throws. */
function payloadOf(data: PushMessageData | null): unknown {
  if (data === null) return null;
  let text: string;
  try {
    text = data.text();
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The portal's `{ id, title, body, type, entityId }`; anything else is a system notice with no text of its own. */
export function shownOf(payload: unknown): Shown {
  const title = isObject(payload) && typeof payload['title'] === 'string' ? payload['title'].replace(BIDI_CONTROLS, '') : '';
  if (!isObject(payload) || title.trim() === '') return { title: SYSTEM_NOTICE, body: '', ticket: null, payload };
  const body = typeof payload['body'] === 'string' ? payload['body'].replace(BIDI_CONTROLS, '') : '';
  const entity = payload['entityId'];
  const number = typeof entity === 'string' || typeof entity === 'number' ? String(entity).replace(BIDI_CONTROLS, '') : '';
  return { title, body, ticket: isTicketNumber(number) ? number : null, payload };
}

/** Whether the page, in front and focused, showed the push itself. */
function pageShows(client: WindowClient, payload: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), PAGE_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<{ shown?: unknown } | null>) => {
      clearTimeout(timer);
      resolve(event.data?.shown === true);
    };
    client.postMessage({ type: 'tarvello-push', payload }, [channel.port2]);
  });
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function receive(data: PushMessageData | null): Promise<void> {
  let shown: Shown = { title: SYSTEM_NOTICE, body: '', ticket: null, payload: null };
  try {
    shown = shownOf(payloadOf(data));
    // A page the user looks at shows its own notice (and loads anew) instead of a system notification.
    for (const client of await windows()) {
      if (client.visibilityState === 'visible' && client.focused && (await pageShows(client, shown.payload))) return;
    }
  } catch {
    // Whatever went wrong, the push still shows.
  }
  await self.registration.showNotification(shown.title, {
    body: shown.body,
    dir: 'rtl',
    lang: 'ar',
    icon: new URL(ICON, self.registration.scope).href,
    // Pushes about one ticket replace each other rather than pile up.
    ...(shown.ticket === null ? {} : { tag: shown.ticket }),
    data: { ticket: shown.ticket, payload: shown.payload },
  });
}

/** Brings a window of the app to the front, at the ticket; opens one at the ticket's link when none is open. */
async function open(ticket: string | null, payload: unknown): Promise<void> {
  const open = await windows();
  const client = open.find((each) => each.focused) ?? open.find((each) => each.visibilityState === 'visible') ?? open[0];
  if (client === undefined) {
    const link = ticket === null ? '' : `#/ticket/${encodeURIComponent(ticket)}`;
    await self.clients.openWindow(new URL(`./${link}`, self.registration.scope).href);
    return;
  }
  if (ticket !== null) client.postMessage({ type: 'tarvello-open', payload });
  // Allowed only inside a tap on the notification.
  await client.focus().catch(() => {});
}

export function listenToPushes(): void {
  self.addEventListener('push', (event) => {
    event.waitUntil(receive(event.data));
  });
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { ticket?: unknown; payload?: unknown } | null;
    const ticket = typeof data?.ticket === 'string' && isTicketNumber(data.ticket) ? data.ticket : null;
    event.waitUntil(open(ticket, data?.payload ?? null));
  });
}
