// Ticket actions that survive a bad network: AppState with its outbox against a portal played on
// 127.0.0.1, and a device whose network the test switches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceAuth, RecordingSecureStore } from '../../test/fake_platform';
import { PortalFixture, type Reply, type SeenRequest } from '../../test/http_fixture';
import { FetchTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';
import { OUTBOX_KEY } from './secure_store_keys';

/**
 * Both texts are compared exactly with the message of an outcome or an item, so a change of
 * wording in the app fails these tests until it is made here too.
 */
const QUEUED = 'بانتظار الإرسال';
const MAYBE_STORED = 'ربما وصل الإجراء إلى النظام؛ تحقق من البلاغ قبل إعادة الإرسال';

/**
 * All three are set afresh before each test. The state built by newState() reads `online` at each
 * network question, so a test can switch the network in the middle of a run.
 */
let portal: PortalFixture;
let store: RecordingSecureStore;
let online: boolean;

const TICKETS = [
  { maintenanceNo: 'MT-1', title: 'أ' },
  { maintenanceNo: 'MT-2', title: 'ب' },
];

/**
 * Puts a working portal in place. Called again in the middle of a test, it also replaces a broken
 * or refusing 'ticket_action' reply set there. With an empty list the portal announces no support
 * for idempotency keys.
 */
function serve(capabilities: string[] = ['idempotency-key']) {
  portal.on('status', { body: { ok: true, database: { name: 'db', host: 'h' }, capabilities } });
  // The typed name comes back as the signed-in user, so signing in under another name makes
  // another owner of the outbox.
  portal.on('login', (request) => ({ body: { ok: true, user: { name: JSON.parse(request.body.toString()).username } } }));
  portal.on('dashboard', { body: { ok: true, summary: {} } });
  portal.on('tickets', { body: { ok: true, tickets: TICKETS } });
  portal.on('notifications', { body: { ok: true, notifications: [] } });
  portal.on('app_downloads', { body: { ok: true, items: [] } });
  // The note is echoed in the reply, so a report can be traced to the action that caused it.
  portal.on('ticket_action', (request) => ({ body: { ok: true, message: `تم: ${noteOf(request)}` } }));
}

function noteOf(request: SeenRequest): string {
  return (JSON.parse(request.body.toString()) as { note: string }).note;
}

/**
 * Each call builds a new AppState over the same store and portal. A second call within a test
 * therefore stands for the app started again on the same device, with only the stored values
 * carried over.
 */
function newState(): AppState {
  return new AppState({
    api: new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ inBrowser: false }) }),
    services: {
      secureStore: store,
      deviceAuth: new FakeDeviceAuth(),
      clipboard: { writeText: async () => {} },
      network: { isOnline: async () => online },
    },
  });
}

async function signedIn(state: AppState, username = 'sara'): Promise<void> {
  await state.checkConnection();
  expect(await state.login(username, 'secret')).toBe(true);
}

/**
 * Needs a signed-in state whose tickets have loaded, because the ticket is looked up in the
 * state's own list. It is opened first, since runTicketAction takes no ticket number. The throw
 * tells a failed setup apart from a failed outbox.
 */
async function act(state: AppState, maintenanceNo: string, operation: 'close' | 'route' | 'comment', note: string) {
  const ticket = state.tickets.find((candidate) => candidate.maintenanceNo === maintenanceNo);
  if (!ticket) throw new Error(`no ${maintenanceNo}`);
  state.openTicket(ticket);
  return state.runTicketAction(operation, note);
}

/**
 * Note and key of every action request the portal received, in order of arrival, including those
 * it refused or cut off. The key is undefined when the header was not sent.
 */
const sentActions = () => portal.requestsFor('ticket_action').map((request) => [noteOf(request), request.header('idempotency-key')]);

beforeEach(async () => {
  portal = await PortalFixture.start();
  store = new RecordingSecureStore();
  online = true;
  serve();
});

afterEach(async () => {
  await portal.close();
});

describe('an action pressed while the device is offline', () => {
  it('waits in the outbox, is sent with its key once the network is back, and the tickets reload', async () => {
    const state = newState();
    await signedIn(state);
    online = false;
    const outcome = await act(state, 'MT-1', 'close', 'أُغلق في الموقع');
    expect(outcome).toEqual({ stored: false, queued: true, message: QUEUED });
    expect(portal.requestsFor('ticket_action')).toHaveLength(0);
    expect(state.actions.items('MT-1')).toMatchObject([{ operation: 'close', note: 'أُغلق في الموقع', state: 'waiting' }]);

    online = true;
    // Signing in has already loaded the tickets, so only a count higher than this one shows that
    // the sent action caused a reload.
    const ticketsBefore = portal.requestsFor('tickets').length;
    await state.reconnected();
    const [[note, key]] = sentActions() as [[string, string]];
    expect(note).toBe('أُغلق في الموقع');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.actions.items()).toEqual([]);
    expect(state.actions.report).toMatchObject({ message: 'تم: أُغلق في الموقع', stored: true });
    expect(portal.requestsFor('tickets').length).toBeGreaterThan(ticketsBefore);
  });

  it('goes out by itself even to a portal that honours no key, since it was never sent, and without the header', async () => {
    // Must come before the sign-in, so that the state meets a portal without the capability from
    // the start.
    serve([]);
    const state = newState();
    await signedIn(state);
    online = false;
    await act(state, 'MT-1', 'comment', 'بدون مفتاح');
    online = true;
    await state.reconnected();
    expect(sentActions()).toEqual([['بدون مفتاح', undefined]]);
  });

  it('is sent in the order the actions were made, one at a time', async () => {
    const state = newState();
    await signedIn(state);
    online = false;
    // The tickets alternate on purpose: sending ticket by ticket would give first, third, second,
    // and the check below would fail.
    for (const [no, note] of [
      ['MT-2', 'الأول'],
      ['MT-1', 'الثاني'],
      ['MT-2', 'الثالث'],
    ] as const) {
      // The third action uses another operation because a second 'comment' on MT-2 would edit the
      // one that waits, leaving two items instead of three.
      await act(state, no, note === 'الثالث' ? 'route' : 'comment', note);
    }
    online = true;
    await state.reconnected();
    expect(sentActions().map(([note]) => note)).toEqual(['الأول', 'الثاني', 'الثالث']);
  });

  it('a second press on the operation that waits edits the waiting action instead of adding one', async () => {
    const state = newState();
    await signedIn(state);
    online = false;
    await act(state, 'MT-1', 'comment', 'الأولى');
    await act(state, 'MT-1', 'comment', 'المعدلة');
    expect(state.actions.items()).toMatchObject([{ note: 'المعدلة' }]);
    expect(state.reasonDraft('MT-1', 'comment')).toBe('المعدلة');
  });
});

describe('an action whose reply never comes', () => {
  it('to a portal that honours the key: waits and goes again with the same key, never by itself twice within 10 s', async () => {
    const state = newState();
    await signedIn(state);
    // The reply breaks off in the middle of its JSON. The portal has received the request, but the
    // app cannot tell whether the action was stored.
    portal.on('ticket_action', { parts: ['{"ok":tr'], after: 'cut' });
    const outcome = await act(state, 'MT-1', 'comment', 'رد ضائع');
    expect(outcome).toMatchObject({ queued: true, message: QUEUED });
    const [first] = portal.requestsFor('ticket_action');
    // The portal answers normally again, so what holds the action back below is the waiting time
    // and not another broken reply.
    serve();
    // The network comes straight back: within 10 s nothing goes out by itself.
    await state.reconnected();
    expect(portal.requestsFor('ticket_action')).toHaveLength(1);
    // The user's own word sends it at once, with the same key.
    const [item] = state.actions.items();
    if (!item) throw new Error('no item');
    await state.actions.resend(item.key);
    const [, again] = portal.requestsFor('ticket_action');
    // The same key on both requests is what lets a portal recognise the second as a repeat of the
    // first.
    expect(again?.header('idempotency-key')).toBe(first?.header('idempotency-key'));
    expect(state.actions.items()).toEqual([]);
  });

  it('to a portal that honours no key: is marked as maybe stored and goes again only at the user’s word', async () => {
    serve([]);
    const state = newState();
    await signedIn(state);
    portal.on('ticket_action', { parts: ['{"ok":tr'], after: 'cut' });
    const outcome = await act(state, 'MT-1', 'close', 'ربما وصل');
    expect(outcome).toMatchObject({ queued: true, message: MAYBE_STORED });
    expect(state.actions.items()).toMatchObject([{ state: 'uncertain', message: MAYBE_STORED }]);
    // The empty list is repeated because a plain serve() would announce the key support that this
    // test must do without.
    serve([]);
    await state.reconnected();
    // A reconnection and a full refresh are both tried; the count stays at 1, the first attempt.
    await state.refreshAll();
    expect(portal.requestsFor('ticket_action')).toHaveLength(1);
    const [item] = state.actions.items();
    await state.actions.resend(item?.key ?? '');
    expect(portal.requestsFor('ticket_action')).toHaveLength(2);
    expect(state.actions.items()).toEqual([]);
  });
});

describe('a refusal of an action the outbox sends', () => {
  it('stops that action and the later ones of its ticket; those of other tickets still go', async () => {
    const state = newState();
    await signedIn(state);
    online = false;
    await act(state, 'MT-1', 'close', 'إغلاق مرفوض');
    await act(state, 'MT-2', 'comment', 'تعليق آخر');
    await act(state, 'MT-1', 'comment', 'بعد المرفوض');
    // Only the one note is refused. The later comment on MT-1 would be accepted if it were sent,
    // so its absence below shows that the outbox held it back.
    portal.on('ticket_action', (request): Reply =>
      noteOf(request) === 'إغلاق مرفوض'
        ? { status: 409, body: { ok: false, message: 'البلاغ مغلق مسبقاً.' } }
        : { body: { ok: true, message: 'تم' } },
    );
    online = true;
    await state.reconnected();
    expect(sentActions().map(([note]) => note)).toEqual(['إغلاق مرفوض', 'تعليق آخر']);
    expect(state.actions.items()).toMatchObject([
      { maintenanceNo: 'MT-1', operation: 'close', state: 'refused', message: 'البلاغ مغلق مسبقاً.' },
      { maintenanceNo: 'MT-1', operation: 'comment', state: 'waiting' },
    ]);
    // Never again by itself; once the user cancels it, the ticket's next action goes.
    await state.reconnected();
    // Still the two requests of the first pass: the refused close and the comment on MT-2.
    expect(portal.requestsFor('ticket_action')).toHaveLength(2);
    const [refused] = state.actions.items();
    await state.actions.cancel(refused?.key ?? '');
    // Waits for the sending that the cancel sets off before the requests are read.
    await state.actions.idle();
    expect(sentActions().map(([note]) => note)).toEqual(['إغلاق مرفوض', 'تعليق آخر', 'بعد المرفوض']);
  });
});

describe('an action met by an ended session', () => {
  it('is kept for the same user, sent after that user signs in again, and never shown to another', async () => {
    const state = newState();
    await signedIn(state, 'sara');
    // The device is online here: the action does reach the portal, which answers that the session
    // has ended.
    portal.on('ticket_action', { status: 401, body: { ok: false } });
    const outcome = await act(state, 'MT-1', 'comment', 'ملاحظة سارة');
    expect(outcome?.queued).toBe(true);
    expect(state.user).toBeNull();
    expect(state.actions.awaitSignIn).toBe(true);

    serve();
    await signedIn(state, 'fahad');
    expect(state.actions.items()).toEqual([]);
    expect(state.reasonDraft('MT-1', 'comment')).toBe('');
    // The one request is sara's own attempt; fahad's sign-in sent nothing of hers.
    expect(portal.requestsFor('ticket_action')).toHaveLength(1);

    // fahad's session ends; sara signs in again, on a new run of the app.
    const later = newState();
    await signedIn(later, 'sara');
    await later.actions.idle();
    // The note appears twice: once from the attempt answered with 401, once from the sending after
    // sara's new sign-in.
    expect(sentActions().map(([note]) => note)).toEqual(['ملاحظة سارة', 'ملاحظة سارة']);
    expect(later.actions.items()).toEqual([]);
  });

  it('keeps the user name inside the stored value, which the store seals, never in a key, which it does not', async () => {
    const state = newState();
    await signedIn(state, 'sara');
    online = false;
    await act(state, 'MT-1', 'comment', 'سرية');
    // Shows that the outbox was really written; without it, the check of the key names could pass
    // with nothing stored.
    expect(store.writes.map(([key]) => key)).toContain(OUTBOX_KEY);
    expect([...store.values.keys()].some((key) => key.includes('sara'))).toBe(false);
  });
});
