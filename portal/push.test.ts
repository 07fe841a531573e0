/*
 * Follows a notification from its database row to the payload a subscribed device receives, using
 * a portal and a local push service that records what arrives. A device is registered through the
 * portal's API, an action on a ticket writes notification rows, and the portal sends these on
 * separately from its reply to the action. Tests therefore use waitFor for a push that must
 * arrive, and push.idle before they claim that none came or count the tries. The service can be
 * told in advance how to answer a device, which is how refusals, delays and retries are produced.
 * Groups that share a portal clear their devices between tests.
 */
import { ECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from './messages';
import { PUSH_MSG } from './push_messages';
import { openDatabase } from './database';
import { PushStore } from './push_store';
import { PortalQueries } from './queries';
import { PRIORITIES, SCOPES, STATE } from './schema';
import { makeSubscriptionKeys, PushService, type TestSubscription } from '../test/push_service';
import { callAction, subscribeWeb, vapidPublicKey } from '../test/push_testing';
import { must, signedIn, startTestPortal, tempDbFile, type TestPortal } from '../test/portal_testing';

/**
 * Throws if there is no such user, so a misspelt name fails the test instead of giving an empty
 * result.
 */
const userId = (portal: TestPortal, username: string) =>
  (portal.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;

/**
 * Read from the table, ordered by id, because the tests compare whole lists. An empty list means
 * that the user has no device left.
 */
const devicesOf = (portal: TestPortal, username: string) =>
  portal.db
    .prepare('SELECT kind, address, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id')
    .all(userId(portal, username)) as { kind: string; address: string; p256dh: string; auth: string }[];

/** The user's newest notification row, as a push carries it. */
function latestNotice(portal: TestPortal, username: string) {
  // entity_id is renamed so that the row has the same keys as the push payload, which lets the
  // tests compare the two with toEqual.
  return portal.db
    .prepare(`SELECT id, title, body, type, entity_id AS entityId FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1`)
    .get(userId(portal, username)) as { id: number; title: string; body: string; type: string; entityId: string };
}

/**
 * Looks as the administrator, who sees all scopes, and returns the first ticket that is neither
 * closed nor resolved. Repeated calls give the same ticket as long as its state stays, and
 * comments do not change the state. If none matches, must fails the test here.
 */
async function openTicket(portal: TestPortal, scope: string, priority?: string) {
  const admin = await signedIn(portal, 'admin');
  return must(
    (await admin.tickets()).find(
      (t) => t.scope === scope && t.state !== STATE.closed && t.state !== STATE.resolved && (!priority || t.priority === priority),
    ),
  );
}

describe('the push extension of the portal API', () => {
  let portal: TestPortal;
  let service: PushService;
  beforeAll(async () => {
    service = await PushService.start();
    // The local service is reached over plain http, which the portal accepts for a loopback
    // address only with this setting.
    portal = await startTestPortal({ push: { loopbackHttp: true } });
  });
  afterAll(async () => {
    // The portal goes first, so that it is no longer sending when the service it sends to closes.
    await portal.dispose();
    await service.close();
  });

  it('is announced in status, and push_config gives the VAPID public key without a session', async () => {
    expect((await callAction(portal, 'status')).json.capabilities).toContain('push');
    const { status, json } = await callAction(portal, 'push_config');
    expect(status).toBe(200);
    // 87 characters is the length of 65 bytes in unpadded base64url, the size of an uncompressed
    // P-256 point.
    expect(json).toEqual({ ok: true, webPush: { publicKey: expect.stringMatching(/^[\w-]{87}$/) }, native: { fcm: false } });
    const key = Buffer.from((json.webPush as { publicKey: string }).publicKey, 'base64url');
    // The length alone does not make a key: convertKey throws unless the bytes are a point on the
    // curve.
    expect(() => ECDH.convertKey(key, 'prime256v1')).not.toThrow();
  });

  it.each(['push_subscribe', 'push_unsubscribe'])('asks for a session before %s', async (action) => {
    // The body is a valid subscription, so the missing session is the only reason left to refuse
    // it.
    const answer = await callAction(portal, action, undefined, { kind: 'web', subscription: service.subscribe().json });
    expect(answer).toEqual({ status: 401, json: { ok: false, message: MSG.loginRequired } });
  });

  // A function, because the table below is built before beforeAll has started the service. For the
  // same reason each body in the table is wrapped in a function and built inside its test.
  const good = () => service.subscribe().json;
  const keyOf = (bytes: number) => randomBytes(bytes).toString('base64url');
  // Flips the lowest bit of the last of the 65 bytes, which belongs to the Y coordinate. Length
  // and leading byte stay right, so only a check against the curve equation can find the fault.
  const offCurve = () => {
    const point = Buffer.from(makeSubscriptionKeys().p256dh, 'base64url');
    point[64] = (point[64] ?? 0) ^ 1;
    return point.toString('base64url');
  };
  // Each row spoils one thing in an otherwise good body, and the message tells which check refused
  // it. Several rows sit right at a limit. An auth secret of 15 or 17 bytes fails on either side
  // of 16. A token of 4097 characters is too long, while one of 4096 passes that check and is
  // refused only because FCM is off. The standard base64 key has the right 87 characters, 43 pairs
  // and one more, but uses + and / from the wrong alphabet.
  it.each<[string, () => unknown, string]>([
    ['no kind', () => ({ subscription: good() }), PUSH_MSG.unknownKind],
    ['an unknown kind', () => ({ kind: 'apns', token: 'abc' }), PUSH_MSG.unknownKind],
    ['no subscription', () => ({ kind: 'web' }), PUSH_MSG.badEndpoint],
    ['an endpoint that is not an address', () => ({ kind: 'web', subscription: { ...good(), endpoint: 'push me' } }), PUSH_MSG.badEndpoint],
    ['an ftp endpoint', () => ({ kind: 'web', subscription: { ...good(), endpoint: 'ftp://push.example.org/x' } }), PUSH_MSG.badEndpoint],
    [
      'plain http off loopback',
      () => ({ kind: 'web', subscription: { ...good(), endpoint: 'http://push.example.org/x' } }),
      PUSH_MSG.badEndpoint,
    ],
    [
      'an endpoint with credentials',
      () => ({ kind: 'web', subscription: { ...good(), endpoint: 'https://a:b@push.example.org/x' } }),
      PUSH_MSG.badEndpoint,
    ],
    [
      'an endpoint over 4 kB',
      () => ({ kind: 'web', subscription: { ...good(), endpoint: `https://push.example.org/${'x'.repeat(4096)}` } }),
      PUSH_MSG.badEndpoint,
    ],
    ['no keys', () => ({ kind: 'web', subscription: { endpoint: good().endpoint } }), PUSH_MSG.badKeys],
    [
      'a p256dh of 64 bytes',
      () => ({ kind: 'web', subscription: { ...good(), keys: { p256dh: keyOf(64), auth: keyOf(16) } } }),
      PUSH_MSG.badKeys,
    ],
    [
      'a p256dh in standard base64',
      () => ({ kind: 'web', subscription: { ...good(), keys: { p256dh: `${'+/'.repeat(43)}A`, auth: keyOf(16) } } }),
      PUSH_MSG.badKeys,
    ],
    [
      'a p256dh off the curve',
      () => ({ kind: 'web', subscription: { ...good(), keys: { p256dh: offCurve(), auth: keyOf(16) } } }),
      PUSH_MSG.badKeys,
    ],
    [
      'an auth of 15 bytes',
      () => ({ kind: 'web', subscription: { ...good(), keys: { ...good().keys, auth: keyOf(15) } } }),
      PUSH_MSG.badKeys,
    ],
    [
      'an auth of 17 bytes',
      () => ({ kind: 'web', subscription: { ...good(), keys: { ...good().keys, auth: keyOf(17) } } }),
      PUSH_MSG.badKeys,
    ],
    [
      'an auth that is a number',
      () => ({ kind: 'web', subscription: { ...good(), keys: { ...good().keys, auth: 16 } } }),
      PUSH_MSG.badKeys,
    ],
    ['an FCM kind without a token', () => ({ kind: 'fcm' }), PUSH_MSG.badToken],
    ['an FCM token with a space', () => ({ kind: 'fcm', token: 'abc def' }), PUSH_MSG.badToken],
    ['an FCM token over 4 kB', () => ({ kind: 'fcm', token: 'a'.repeat(4097) }), PUSH_MSG.tokenTooLong],
    ['an FCM token where the portal has no FCM', () => ({ kind: 'fcm', token: 'a'.repeat(4096) }), PUSH_MSG.fcmOff],
    ['a body that is a list', () => [{ kind: 'web' }], MSG.badBody],
  ])('refuses a subscription with %s: 400 in Arabic, nothing stored', async (_case, body, message) => {
    const fahad = await signedIn(portal, 'fahad');
    expect(await callAction(portal, 'push_subscribe', fahad, body())).toEqual({ status: 400, json: { ok: false, message } });
    // Holds only while no other test of this group leaves fahad with a device on the shared
    // portal.
    expect(devicesOf(portal, 'fahad')).toEqual([]);
  });

  it('refuses plain http at a loopback address unless the portal was started for tests', async () => {
    // Started without the push setting, so the loopback exception does not apply.
    const plain = await startTestPortal();
    try {
      const fahad = await signedIn(plain, 'fahad');
      const answer = await callAction(plain, 'push_subscribe', fahad, { kind: 'web', subscription: service.subscribe().json });
      expect(answer).toEqual({ status: 400, json: { ok: false, message: PUSH_MSG.badEndpoint } });
      // The same kind of subscription with an https address is accepted, which shows that the
      // endpoint was the reason for the refusal and not the keys.
      const https = { ...service.subscribe().json, endpoint: 'https://push.example.org/send/abc' };
      expect((await callAction(plain, 'push_subscribe', fahad, { kind: 'web', subscription: https })).status).toBe(200);
    } finally {
      await plain.dispose();
    }
  });

  it('binds a device to one user: the same endpoint again replaces its keys, another user takes it over', async () => {
    const [noura, admin] = await Promise.all([signedIn(portal, 'noura'), signedIn(portal, 'admin')]);
    const first = service.subscribe();
    await subscribeWeb(portal, noura, first);
    // The endpoint stays and the keys change. The portal has to keep the newer keys, since a
    // payload encrypted for the old ones could not be read by a device that now holds the new
    // ones.
    const keys = makeSubscriptionKeys();
    await subscribeWeb(portal, noura, { ...first, json: { ...first.json, keys: { p256dh: keys.p256dh, auth: keys.auth } } });
    expect(devicesOf(portal, 'noura')).toEqual([{ kind: 'web', address: first.json.endpoint, p256dh: keys.p256dh, auth: keys.auth }]);

    // The endpoint identifies the device, so when the administrator subscribes with it, noura's
    // row must go. Otherwise her notifications would still reach a device that someone else now
    // uses.
    await subscribeWeb(portal, admin, first);
    expect(devicesOf(portal, 'noura')).toEqual([]);
    expect(devicesOf(portal, 'admin').map((d) => d.address)).toEqual([first.json.endpoint]);

    // Unsubscribing names the endpoint alone, and touches only the caller's own row, with the same answer.
    const unsubscribe = { kind: 'web', subscription: { endpoint: first.json.endpoint } };
    expect(await callAction(portal, 'push_unsubscribe', noura, unsubscribe)).toEqual({
      status: 200,
      json: { ok: true, message: PUSH_MSG.unsubscribed },
    });
    // Noura's request was answered with success but removed nothing, because the row belongs to
    // the administrator by now.
    expect(devicesOf(portal, 'admin')).toHaveLength(1);
    expect((await callAction(portal, 'push_unsubscribe', admin, unsubscribe)).status).toBe(200);
    expect(devicesOf(portal, 'admin')).toEqual([]);
  });

  it('keeps the ten newest devices of a user', async () => {
    const admin = await signedIn(portal, 'admin');
    const subscriptions = Array.from({ length: 12 }, () => service.subscribe());
    // One at a time, since the order in which they arrive decides which devices count as newest.
    for (const subscription of subscriptions) await subscribeWeb(portal, admin, subscription);
    // Twelve subscriptions against a limit of ten: the first two are dropped and the other ten
    // remain in order.
    expect(devicesOf(portal, 'admin').map((d) => d.address)).toEqual(subscriptions.slice(2).map((s) => s.json.endpoint));
    // Leaves the shared portal without devices. The list includes the two that were already
    // dropped, for which there is no row left to remove.
    for (const subscription of subscriptions) {
      await callAction(portal, 'push_unsubscribe', admin, { kind: 'web', subscription: subscription.json });
    }
    expect(devicesOf(portal, 'admin')).toEqual([]);
  });
});

describe('web pushes of the notifications the portal writes', () => {
  let portal: TestPortal;
  let service: PushService;
  let publicKey: string;
  // Every subscription that device() hands out, kept so that unsubscribeAll can find them again.
  const subscriptions: TestSubscription[] = [];
  const device = () => {
    // Ties the subscription to the portal's VAPID key. publicKey is filled in beforeAll, so
    // device() may be called only from inside a test.
    const subscription = service.subscribe({ applicationServerKey: publicKey });
    subscriptions.push(subscription);
    return subscription;
  };

  beforeAll(async () => {
    service = await PushService.start();
    // The short back-off keeps the retry tests quick. Three attempts is the number that the
    // scripted answers below count on.
    portal = await startTestPortal({ push: { loopbackHttp: true, retryBaseMs: 20, maxAttempts: 3 } });
    publicKey = await vapidPublicKey(portal);
  });
  afterAll(async () => {
    await portal.dispose();
    await service.close();
  });

  /** Every device of these tests unsubscribed, so that each test sees only its own pushes. */
  async function unsubscribeAll() {
    // Waits for pushes still under way, including those due for another try, so that none of them
    // runs into the next test.
    await portal.push.idle();
    // An unsubscribe touches only the caller's own rows, and a device may have changed hands
    // during a test. So each of the three users gives up each subscription.
    const apis = await Promise.all(['admin', 'fahad', 'noura'].map((name) => signedIn(portal, name)));
    for (const api of apis) {
      for (const subscription of subscriptions)
        await callAction(portal, 'push_unsubscribe', api, { kind: 'web', subscription: subscription.json });
    }
    // Empties the array in place; it is a constant that device() also writes to.
    subscriptions.length = 0;
  }

  it("sends an action on a ticket to each device of everyone in the ticket's scope, as their notification row, and to nobody else", async () => {
    const [admin, fahad, noura] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad'), signedIn(portal, 'noura')]);
    const phone = device();
    const laptop = device();
    const nouras = device();
    const admins = device();
    await subscribeWeb(portal, fahad, phone);
    await subscribeWeb(portal, fahad, laptop);
    await subscribeWeb(portal, noura, nouras);
    await subscribeWeb(portal, admin, admins);

    const ticket = await openTicket(portal, SCOPES.it, PRIORITIES[2]);
    // The administrator acts and fahad only looks on, so his devices are told about somebody
    // else's action.
    await admin.ticketAction('تم التواصل مع المستفيد', 'comment', ticket.maintenanceNo);
    const notice = latestNotice(portal, 'fahad');
    expect(notice).toMatchObject({ type: 'ticket_action', entityId: ticket.maintenanceNo });
    expect(notice.body).toContain('تم التواصل مع المستفيد');

    for (const subscription of [phone, laptop]) {
      const push = await service.waitFor((p) => p.subscriptionId === subscription.id);
      // Both devices get the same row, down to its id: a notification is written once for each
      // user and sent once for each of that user's devices.
      expect(push.payload).toEqual(notice);
      // The ttl is in seconds: 86,400 is one day for the service to keep trying a device that is
      // offline.
      expect(push).toMatchObject({ status: 201, ttl: 86_400, urgency: 'normal' });
      // The audience is the origin of the push service, not the whole endpoint. The key has to be
      // the one that push_config announced.
      expect(push.vapid).toEqual({ aud: service.origin, exp: expect.any(Number), sub: 'mailto:admin@127.0.0.1', publicKey });
    }
    // The administrator is notified of their own action, but with their own row, whose id differs
    // from fahad's.
    expect((await service.waitFor((p) => p.subscriptionId === admins.id)).payload).toEqual(latestNotice(portal, 'admin'));
    // Only when nothing is left to send does an empty list for noura prove that she was left out.
    await portal.push.idle();
    expect(service.to(nouras)).toEqual([]);
    expect(service.to(phone)).toHaveLength(1);

    // A critical ticket's pushes ask the service to hurry.
    const critical = await openTicket(portal, SCOPES.it, PRIORITIES[0]);
    await admin.ticketAction('', 'comment', critical.maintenanceNo);
    // The phone already has a push from the first action, so the device alone would match that
    // one. The ticket number picks out the new push.
    const urgent = await service.waitFor(
      (p) => p.subscriptionId === phone.id && (p.payload as { entityId?: string }).entityId === critical.maintenanceNo,
    );
    expect(urgent.urgency).toBe('high');

    // And noura hears of her own scope only.
    const facilities = await openTicket(portal, SCOPES.facilities);
    // This action in the other scope comes first on purpose of the check below: a push that
    // wrongly reached noura would show up as an extra one in her count.
    await fahad.ticketAction('', 'comment', ticket.maintenanceNo);
    await admin.ticketAction('', 'comment', facilities.maintenanceNo);
    const hers = await service.waitFor((p) => p.subscriptionId === nouras.id);
    expect(hers.payload).toEqual(latestNotice(portal, 'noura'));
    await portal.push.idle();
    // Three actions in the IT scope and one in facilities leave her with exactly one push.
    expect(service.to(nouras)).toHaveLength(1);
    expect(service.problems).toEqual([]);
    await unsubscribeAll();
  });

  it.each([410, 404])('deletes a device that the push service answers %i, and keeps the user’s others', async (status) => {
    const [admin, fahad] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad')]);
    const gone = device();
    const kept = device();
    await subscribeWeb(portal, fahad, gone);
    await subscribeWeb(portal, fahad, kept);
    // Scripts the next answer for this device only; the other device keeps getting the service's
    // normal 201.
    service.answer(gone, { status });

    await admin.ticketAction('', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
    await portal.push.idle();
    // A single try: these two statuses mean that the subscription no longer exists, so they are
    // not repeated like a 429 or a 5xx.
    expect(service.to(gone).map((p) => p.status)).toEqual([status]);
    expect(devicesOf(portal, 'fahad').map((d) => d.address)).toEqual([kept.json.endpoint]);

    await admin.ticketAction('', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
    await portal.push.idle();
    // The second action reached only the remaining device, which now has two pushes against one
    // for the deleted device.
    expect(service.to(gone)).toHaveLength(1);
    expect(service.to(kept)).toHaveLength(2);
    await unsubscribeAll();
  });

  it('answers the action while the push service holds its reply for 10 s', async () => {
    const [admin, fahad] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad')]);
    const slow = device();
    await subscribeWeb(portal, fahad, slow);
    // One held answer for each of the two actions below. The service records a push on arrival,
    // before it replies, so waitFor returns while the reply is still held back.
    service.answer(slow, { status: 201, holdMs: 10_000 }, { status: 201, holdMs: 10_000 });
    const ticket = await openTicket(portal, SCOPES.it);

    await admin.ticketAction('أولى', 'comment', ticket.maintenanceNo);
    await service.waitFor((p) => p.subscriptionId === slow.id);
    // The first action has been answered by now while its push is still open, so the portal did
    // not wait for the push service.
    expect(service.holding()).toBe(1);
    // A second action, and its reply, while the first push is still unanswered.
    expect(await admin.ticketAction('ثانية', 'comment', ticket.maintenanceNo)).toContain(ticket.maintenanceNo);
    // Matched by the text of the note as well, since the first push to the same device would
    // otherwise satisfy the condition at once.
    await service.waitFor((p) => p.subscriptionId === slow.id && (p.payload as { body: string }).body.includes('ثانية'));
    // Both pushes are open together, so an unanswered one does not hold up the next, even for the
    // same device.
    expect(service.holding()).toBe(2);

    // Lets the held replies go, so that idle need not wait out the ten seconds.
    service.release();
    await portal.push.idle();
    expect(service.to(slow).map((p) => p.status)).toEqual([201, 201]);
    await unsubscribeAll();
  });

  it('tries again after 429 when Retry-After says, after 5xx with back-off, and gives up after the last try', async () => {
    const [admin, fahad] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad')]);
    const busy = device();
    const broken = device();
    await subscribeWeb(portal, fahad, busy);
    await subscribeWeb(portal, fahad, broken);
    // Answers are used up in order, and after the last one the service goes back to 201. That
    // makes the third try of this device succeed, just within the limit of three.
    service.answer(busy, { status: 429, retryAfter: '1' }, { status: 503 });
    // Three failures use up all three attempts, so this push is given up.
    service.answer(broken, { status: 500 }, { status: 502 }, { status: 503 });
    // The counters run on from earlier tests, so only the difference is checked.
    const before = portal.push.stats();

    await admin.ticketAction('', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
    await portal.push.idle();
    const tries = service.to(busy);
    expect(tries.map((p) => p.status)).toEqual([429, 503, 201]);
    // Retry-After is given in seconds, so the second try comes at least 1000 ms after the first.
    // The portal's own back-off starts from 20 ms, so a gap this long shows that the header was
    // followed.
    expect(must(tries[1]).arrivedAt - must(tries[0]).arrivedAt).toBeGreaterThanOrEqual(1000);
    // Each try carries the same notification again, and none is rebuilt from a later row.
    expect(tries.every((p) => JSON.stringify(p.payload) === JSON.stringify(must(tries[0]).payload))).toBe(true);
    expect(service.to(broken).map((p) => p.status)).toEqual([500, 502, 503]);
    // Given up on, the device stays: the service may take the next push.
    expect(devicesOf(portal, 'fahad')).toHaveLength(2);
    const after = portal.push.stats();
    // Pushes are counted here, not tries: six tries make one delivered push and one failed push.
    expect(after.delivered - before.delivered).toBe(1);
    expect(after.failed - before.failed).toBe(1);
    await unsubscribeAll();
  });

  it('never sends a push to a device that has passed to another user, also one waiting for another try', async () => {
    const [admin, fahad, noura] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad'), signedIn(portal, 'noura')]);
    const shared = device();
    await subscribeWeb(portal, fahad, shared);
    // The wait of one second leaves time to hand the device over before the next try is due.
    service.answer(shared, { status: 429, retryAfter: '1' });

    await admin.ticketAction('عن فهد', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
    await service.waitFor((p) => p.subscriptionId === shared.id);
    // Noura takes over the device while fahad's push is still waiting for its second try.
    await subscribeWeb(portal, noura, shared);
    await portal.push.idle();
    // Still only the first try. The waiting push was dropped, because sending it would have shown
    // fahad's notification on noura's device.
    expect(service.to(shared).map((p) => p.status)).toEqual([429]);

    // Fahad has no device any more, so this action in his scope must send nothing; only the
    // facilities one after it reaches the shared device.
    await admin.ticketAction('عن فهد مرة أخرى', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
    await admin.ticketAction('عن نورة', 'comment', (await openTicket(portal, SCOPES.facilities)).maintenanceNo);
    await portal.push.idle();
    expect(
      service
        .to(shared)
        .slice(1)
        .map((p) => p.payload),
    ).toEqual([latestNotice(portal, 'noura')]);
    await unsubscribeAll();
  });

  it('shortens a long note so that the push fits in what push services take', async () => {
    const [admin, fahad] = await Promise.all([signedIn(portal, 'admin'), signedIn(portal, 'fahad')]);
    const phone = device();
    await subscribeWeb(portal, fahad, phone);
    // 1,998 letters of two bytes each: the note fits the portal's limit, its push would not.
    const note = 'ملاحظة'.repeat(333);
    const ticket = await openTicket(portal, SCOPES.it);
    await admin.ticketAction(note, 'comment', ticket.maintenanceNo);

    const push = await service.waitFor((p) => p.subscriptionId === phone.id);
    const notice = latestNotice(portal, 'fahad');
    const payload = push.payload as typeof notice;
    expect(push.status).toBe(201);
    // Measured in bytes, not letters, because Arabic letters take two bytes each.
    expect(Buffer.byteLength(must(push.text))).toBeLessThanOrEqual(3993);
    // Everything except the body arrives unchanged; the row in the database keeps the full note.
    expect(payload).toEqual({ ...notice, body: payload.body });
    expect(payload.body.endsWith('…')).toBe(true);
    // Without the closing ellipsis the text must be an exact beginning of the stored body, so the
    // cut did not damage a letter.
    expect(notice.body.startsWith(payload.body.slice(0, -1))).toBe(true);
    // Guards against cutting far too much: 1,500 Arabic letters are about 3,000 bytes, so most of
    // the room has to be used.
    expect(payload.body.length).toBeGreaterThan(1500);
    await unsubscribeAll();
  });
});

describe('notification rows and their pushes', () => {
  it('hands on only rows whose write committed', async () => {
    const temp = tempDbFile();
    // Works on the database without a portal or a push service, so that the moment of the commit
    // is under the test's control.
    const db = openDatabase({ dbFile: temp.dbFile, now: new Date() });
    try {
      const queries = new PortalQueries(db);
      const store = new PushStore(db);
      const fahad = (db.prepare("SELECT id FROM users WHERE username = 'fahad'").get() as { id: number }).id;
      const keys = makeSubscriptionKeys();
      // Fahad needs a device, or deliveriesOf would find nothing to deliver even for a committed
      // row.
      store.subscribe(fahad, { kind: 'web', endpoint: 'https://push.example.org/a', p256dh: keys.p256dh, auth: keys.auth }, new Date());
      const handed: number[][] = [];
      // Records one list for each call of the listener. A call for the write that was rolled back
      // would therefore show up as an extra entry, even if it led to no deliveries.
      queries.written.listen((ids) => handed.push(store.deliveriesOf(ids).map((d) => d.notification.id)));
      const notice = { title: 'ت', body: 'ب', type: 'system', entityId: '' };

      // transaction returns a function that is called right away. The error thrown after the rows
      // were written makes SQLite undo them and then reaches the caller.
      expect(() =>
        db.transaction(() => {
          queries.notifyUsersSeeing(SCOPES.it, notice, '2026-01-01 00:00:00');
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      db.transaction(() => queries.notifyUsersSeeing(SCOPES.it, { ...notice, title: 'ثانية' }, '2026-01-01 00:00:01'))();
      // Gives the listener a turn of the event loop, in case the handover comes after the commit
      // and not within it.
      await new Promise((resolve) => setImmediate(resolve));

      const committed = db.prepare("SELECT id FROM notifications WHERE user_id = ? AND title = 'ثانية'").pluck().all(fahad);
      // Exactly one call, holding exactly the id of the committed row.
      expect(handed).toEqual([committed]);
    } finally {
      db.close();
      temp.cleanup();
    }
  });
});

describe('the VAPID keys', () => {
  it('are made at the first start, kept across restarts, made anew on reset, and sign every push', async () => {
    const temp = tempDbFile();
    const service = await PushService.start();
    try {
      let portal = await startTestPortal({ dbFile: temp.dbFile, push: { loopbackHttp: true } });
      const first = await vapidPublicKey(portal);
      await portal.close();

      // The same file without reset, so the key must come from what the first start stored. No
      // port has to be kept, as push_config needs no session.
      portal = await startTestPortal({ dbFile: temp.dbFile, push: { loopbackHttp: true } });
      expect(await vapidPublicKey(portal)).toBe(first);
      await portal.close();

      // A reset replaces the key along with the data, so the device below subscribes with the
      // renewed key. The subject is set here to see that it reaches the service.
      portal = await startTestPortal({
        dbFile: temp.dbFile,
        reset: true,
        push: { loopbackHttp: true },
        vapidSubject: 'https://it.example.org/push',
      });
      const renewed = await vapidPublicKey(portal);
      expect(renewed).not.toBe(first);
      const phone = service.subscribe({ applicationServerKey: renewed });
      await subscribeWeb(portal, await signedIn(portal, 'fahad'), phone);
      await (await signedIn(portal, 'admin')).ticketAction('', 'comment', (await openTicket(portal, SCOPES.it)).maintenanceNo);
      const push = await service.waitFor((p) => p.subscriptionId === phone.id);
      // The push is signed with the new key and names the subject from the settings in place of
      // the default mailto address.
      expect(push.vapid).toMatchObject({ publicKey: renewed, sub: 'https://it.example.org/push' });
      expect(service.problems).toEqual([]);
      await portal.close();
    } finally {
      await service.close();
      temp.cleanup();
    }
  });

  it('refuses a subject push services would refuse', async () => {
    const temp = tempDbFile();
    try {
      // A bare mail address lacks the mailto: scheme. The portal refuses to start and names the
      // setting, so the mistake shows before a push is ever sent.
      await expect(startTestPortal({ dbFile: temp.dbFile, vapidSubject: 'admin@example.org' })).rejects.toThrow(/vapid-subject/);
    } finally {
      temp.cleanup();
    }
  });
});
