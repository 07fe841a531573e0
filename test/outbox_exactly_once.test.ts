// The app's outbox against the real demo portal, with a proxy of ours between them that forwards an
// action and then cuts the connection before a byte of the reply: the action is stored once.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemorySecureStore } from '../src/platform/secure_store';
import { UnavailableDeviceAuth } from '../src/platform/device_auth';
import { AppState } from '../src/providers/app_state';
import { FetchTransport } from '../src/services/http_transport';
import { TarvelloApi } from '../src/services/tarvello_api';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { PASSWORD_OF, startTestPortal, type TestPortal } from './portal_testing';

let portal: TestPortal;
let proxy: FaultProxy;

beforeEach(async () => {
  portal = await startTestPortal();
  // The portal has to be up first: it listens on a free port chosen at start, so its URL is not
  // known before then.
  proxy = await startFaultProxy(portal.url);
});

afterEach(async () => {
  // Closed in reverse order, so the proxy is gone before the portal it forwards to and its
  // temporary database.
  await proxy.close();
  await portal.dispose();
});

/**
 * Counts rows in the database file over a read-only connection of its own, so the result depends
 * on neither the app's view nor the proxy. Matching the note as well leaves out other comments on
 * the same ticket.
 */
function commentsOn(maintenanceNo: string, note: string): number {
  const db = new Database(portal.dbFile, { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM ticket_actions a JOIN tickets t ON t.id = a.ticket_id
         WHERE t.maintenance_no = ? AND a.operation = 'comment' AND a.note = ?`,
      )
      .get(maintenanceNo, note) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

it('stores an action whose reply was cut after the portal stored it exactly once, though it is sent again', async () => {
  const state = new AppState({
    api: new TarvelloApi({ baseUrl: proxy.url, transport: new FetchTransport({ inBrowser: false }) }),
    services: { secureStore: new MemorySecureStore(), deviceAuth: new UnavailableDeviceAuth(), clipboard: { writeText: async () => {} } },
  });
  await state.checkConnection();
  expect(state.offers('idempotency-key')).toBe(true);
  expect(await state.login('admin', PASSWORD_OF.admin ?? '')).toBe(true);
  // Skips tickets whose state is closed or resolved.
  const ticket = state.tickets.find((candidate) => candidate.state !== 'مغلق' && candidate.state !== 'تم الحل');
  if (!ticket) throw new Error('no open ticket');
  state.openTicket(ticket);

  // Set only after login and for this action alone, so the earlier calls get their replies.
  proxy.fault('ticket_action', { dropReply: true }, 1);
  const outcome = await state.runTicketAction('comment', 'وصل ولم يصل رده');
  // Without a reply the app cannot know the action was stored, so it reports false and queues it,
  // although the portal already holds one row.
  expect(outcome).toMatchObject({ stored: false, queued: true });
  expect(commentsOn(ticket.maintenanceNo, 'وصل ولم يصل رده')).toBe(1);

  const [item] = state.actions.items();
  await state.actions.resend(item?.key ?? '');
  const sent = proxy.seen.filter((seen) => seen.action === 'ticket_action');
  expect(sent).toHaveLength(2);
  // The repeated key marks the second send as the same action, not a new comment with equal text.
  expect(sent[1]?.headers['idempotency-key']).toBe(sent[0]?.headers['idempotency-key']);
  expect(state.actions.items()).toEqual([]);
  expect(state.actions.report?.stored).toBe(true);
  // Two sends, still one row.
  expect(commentsOn(ticket.maintenanceNo, 'وصل ولم يصل رده')).toBe(1);
});
