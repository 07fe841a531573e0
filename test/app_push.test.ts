// The app's push settings (`AppState.push`) against the real portal and the test push service: a
// device of ours gives the portal subscriptions with real keys, and pushes are decrypted where
// they land. What the device keeps goes to an in-memory secure store shared by "runs" of the app.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/providers/app_state';
import type { PushSettings } from '../src/providers/push_settings';
import type { PushTarget } from '../src/platform/push';
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from '../src/services/http_transport';
import { TarvelloApi } from '../src/services/tarvello_api';
import { PushUnavailableError } from '../src/platform/push';
import { TransportError } from '../src/platform/transport_error';
import { FakeDeviceAuth, FakeDevicePush, FakeLifecycle, RecordingSecureStore } from './fake_platform';
import { FcmService } from './fcm_service';
import { PortalFixture } from './http_fixture';
import { must, PASSWORD_OF, startTestPortal, type TestPortal } from './portal_testing';
import { PushService, type TestSubscription } from './push_service';
import { vapidPublicKey } from './push_testing';

const IT = 'إدارة تقنية المعلومات';
const PORTAL_REFUSES_HTTP = 'عنوان اشتراك الإشعارات يجب أن يكون رابط https صحيحاً.';

// One transport for every client of the file: each keeps its connections open, and the portal
// holds at most 128 of one address.
const shared = new FetchTransport();

/** Passes every request to the portal, but fails the named actions, as an unreachable portal does, while they are listed. */
class FailingActions implements HttpTransport {
  /**
   * Read anew at each `send`, so a test can add an action after sign-in and clear it later, and
   * the same client fails and then recovers without being rebuilt.
   */
  readonly failing = new Set<string>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // The throw comes before `shared.send`, so a failed action never reaches the portal and its
    // rows stay as they were. Only the origin goes into the error, and the test of an unreachable
    // portal expects just that in the message.
    if (this.failing.has(url.searchParams.get('action') ?? '')) throw new TransportError('unreachable', url.origin);
    return shared.send(request);
  }
}

/**
 * These three serve every test that uses `run` or `browser`; the phone and the portal without
 * pushes set up their own. Data written by one test is still there for the next, except what
 * `beforeEach` deletes.
 */
let portal: TestPortal;
let service: PushService;
let vapidKey: string;

beforeAll(async () => {
  service = await PushService.start();
  portal = await startTestPortal({ push: { loopbackHttp: true, retryBaseMs: 20, maxAttempts: 2 } });
  // The key is asked of the running portal, so this comes last. Every subscription that `browser`
  // makes is bound to it.
  vapidKey = await vapidPublicKey(portal);
});

afterAll(async () => {
  // The sender stops before the receiver, so the portal is not left delivering to a closed push
  // service.
  await portal.dispose();
  await service.close();
});

beforeEach(() => {
  // Tests compare the whole list of a user's addresses, so a row left by an earlier test would
  // break them. Tickets and notifications are not cleared here.
  portal.db.prepare('DELETE FROM push_subscriptions').run();
});

/**
 * `pluck` gives the bare address instead of a row object, and the order is that of the row ids, so
 * a result can be compared directly with a list of endpoints.
 */
const devicesOf = (username: string) =>
  portal.db
    .prepare('SELECT address FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.username = ? ORDER BY s.id')
    .pluck()
    .all(username) as string[];

/** A browser whose subscriptions are the push service's, made with the portal's key; unsubscribing forgets them there. */
function browser(): { device: FakeDevicePush; made: TestSubscription[] } {
  // Forgotten subscriptions stay in this list, so a test can still ask what was sent to one that
  // is gone: `made[0]` is the first, `made.at(-1)` the latest.
  const made: TestSubscription[] = [];
  const device = new FakeDevicePush(
    'web',
    () => {
      const subscription = service.subscribe({ applicationServerKey: vapidKey });
      made.push(subscription);
      return { kind: 'web', subscription: subscription.json };
    },
    (target) => {
      // The app hands back a target, not the service's own object, so the two are matched by
      // endpoint. A target that is not found is ignored. After `forget`, a push to that endpoint
      // is answered with 410.
      const gone = made.find((s) => target.kind === 'web' && s.json.endpoint === target.subscription.endpoint);
      if (gone) service.forget(gone);
    },
  );
  return { device, made };
}

/** One run of the app on the device, signed in as `username`, with its push settings settled. */
async function run(
  device: FakeDevicePush,
  store: RecordingSecureStore,
  username: string,
  transport: HttpTransport = shared,
): Promise<AppState> {
  // Each call builds a new `AppState`, so only `device` and `store` carry anything from one run to
  // the next. Passing the same pair again stands for restarting the app on one device.
  const state = new AppState({
    api: new TarvelloApi({ baseUrl: portal.url, transport }),
    services: { secureStore: store, deviceAuth: new FakeDeviceAuth(), clipboard: { writeText: async () => {} }, push: async () => device },
  });
  await state.initialize();
  // A failed sign-in stops the test here rather than showing up later as a puzzling push status.
  expect(await state.login(username, must(PASSWORD_OF[username]))).toBe(true);
  // Without this wait `pushOf` could throw, and the steps that sign-in starts, such as taking back
  // an earlier subscription, might still be under way when the test looks at the rows.
  await settledPush(state);
  return state;
}

/** The state's push settings, whose code comes after the first screen. */
function pushOf(state: AppState): PushSettings {
  // `part` stays null until the later code has loaded, so a test that forgot to wait gets this
  // message instead of an error about a property of null.
  if (state.part === null) throw new Error('the push settings have not come');
  return state.part.push;
}

/** Once the push settings' code has come and every step asked of them has ended. */
async function settledPush(state: AppState): Promise<void> {
  // Two waits in one line: the inner one for the part to load, the outer one for the work queued
  // in its push settings.
  await (await state.devicePart()).push.settled();
}

/**
 * Signed in at the first comment and then reused, so the tests that follow do not sign the admin
 * in again for each comment.
 */
let admin: TarvelloApi | undefined;

/** The admin comments on an open ticket of the IT scope; gives its number once its pushes are settled. */
async function commentOnIt(): Promise<string> {
  if (admin === undefined) {
    admin = new TarvelloApi({ baseUrl: portal.url, transport: shared });
    await admin.login('admin', must(PASSWORD_OF['admin']));
  }
  // Takes the first IT ticket that is neither closed nor resolved; `must` ends the test when there
  // is none.
  const ticket = must((await admin.tickets()).find((t) => t.scope === IT && t.state !== 'مغلق' && t.state !== 'تم الحل'));
  await admin.ticketAction('تمت معاينة العطل', 'comment', ticket.maintenanceNo);
  // Waiting for the portal's deliveries to finish is what gives meaning to the later checks that
  // nothing arrived: an empty list is then not just a push still on its way.
  await portal.push.idle();
  return ticket.maintenanceNo;
}

describe('turning pushes on', () => {
  it('asks at the tap, gives the portal the subscription, and a comment by another user reaches it', async () => {
    const { device, made } = browser();
    const store = new RecordingSecureStore();
    const state = await run(device, store, 'fahad');
    // After sign-in alone the switch is offered but off, and the device has not been asked for
    // permission; the count goes from 0 to 1 only with the tap below.
    expect([pushOf(state).shown, pushOf(state).status, device.asked]).toEqual([true, 'off', 0]);

    await pushOf(state).setEnabled(true);
    expect([pushOf(state).status, pushOf(state).on, device.asked]).toEqual(['on', true, 1]);
    const subscription = must(made[0]);
    expect(devicesOf('fahad')).toEqual([subscription.json.endpoint]);

    const number = await commentOnIt();
    // The push service is shared by the whole file, so the wait picks out this subscription's push
    // by its id.
    const push = await service.waitFor((p) => p.subscriptionId === subscription.id);
    // The newest notification of the user is the one just caused. `entity_id` is renamed so that
    // the row has the payload's keys, and `toEqual` can then compare the two whole.
    const row = portal.db
      .prepare(
        "SELECT n.id, title, body, type, entity_id AS entityId FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.username = 'fahad' ORDER BY n.id DESC LIMIT 1",
      )
      .get();
    expect(push.payload).toEqual(row);
    expect(push.payload).toMatchObject({ type: 'ticket_action', entityId: number });
  });

  it('is remembered per user and portal: the next run subscribes again without asking', async () => {
    const { device } = browser();
    const store = new RecordingSecureStore();
    await pushOf(await run(device, store, 'fahad')).setEnabled(true);

    const again = await run(device, store, 'fahad');
    // The status is on without a tap in this run, and `asked` is still the 1 from the first run,
    // so the choice came from the store and no second question was put.
    expect([pushOf(again).status, device.asked]).toEqual(['on', 1]);
    // Another user of the same device starts with pushes off.
    const other = await run(device, store, 'noura');
    expect([pushOf(other).status, device.asked]).toEqual(['off', 1]);
  });

  it.each([
    ['refused by the device', 'denied', 'refused'],
    ['left unanswered', 'prompt', 'off'],
  ] as const)('%s, gives the portal nothing', async (_name, answer, status) => {
    // Both answers must stop before `subscribe`: the device counts no subscription and the portal
    // holds no row. They differ only in the status, since an unanswered question leaves the switch
    // simply off.
    const { device } = browser();
    device.answer = answer;
    const state = await run(device, new RecordingSecureStore(), 'fahad');
    await pushOf(state).setEnabled(true);
    expect(pushOf(state).status).toBe(status);
    expect(device.subscribed).toBe(0);
    expect(devicesOf('fahad')).toEqual([]);
  });

  it('a refusal made in the device settings shows at the next sign-in without a question', async () => {
    const { device } = browser();
    const store = new RecordingSecureStore();
    await pushOf(await run(device, store, 'fahad')).setEnabled(true);
    // Changed behind the app's back, as in the device's settings. The stored choice still says on,
    // so the next run has to read the permission again to arrive at `refused`.
    device.permission_ = 'denied';
    const next = await run(device, store, 'fahad');
    expect([pushOf(next).status, device.asked]).toEqual(['refused', 1]);
  });

  it('shows the portal’s refusal, and the device’s, and keeps the switch off', async () => {
    // Only the endpoint of a real subscription is swapped, so its keys stay valid and the portal
    // has nothing but the address to object to.
    const plainHttp: PushTarget = { kind: 'web', subscription: { ...service.subscribe().json, endpoint: 'http://push.example.org/x' } };
    const refused = new FakeDevicePush('web', () => plainHttp);
    const state = await run(refused, new RecordingSecureStore(), 'fahad');
    await pushOf(state).setEnabled(true);
    expect([pushOf(state).status, pushOf(state).message]).toEqual(['failed', PORTAL_REFUSES_HTTP]);

    const { device } = browser();
    // Here the failure happens on the device, before there is a target to send; the error's own
    // text must reach the user unchanged.
    device.subscribeError = new PushUnavailableError('تعذر الاشتراك في خدمة الإشعارات على هذا المتصفح.');
    const other = await run(device, new RecordingSecureStore(), 'fahad');
    await pushOf(other).setEnabled(true);
    expect([pushOf(other).status, pushOf(other).message]).toEqual(['failed', 'تعذر الاشتراك في خدمة الإشعارات على هذا المتصفح.']);
    expect(devicesOf('fahad')).toEqual([]);
  });

  it('a portal that cannot be reached says so; the next tap succeeds', async () => {
    const { device } = browser();
    const transport = new FailingActions();
    const state = await run(device, new RecordingSecureStore(), 'fahad', transport);
    // Added after `run`, so sign-in goes through and only the subscription request fails.
    transport.failing.add('push_subscribe');
    await pushOf(state).setEnabled(true);
    expect(pushOf(state).status).toBe('failed');
    expect(pushOf(state).message).toBe(`تعذر الاتصال بالخادم على العنوان ${new URL(portal.url).origin}`);
    transport.failing.clear();
    // The same state is tapped again without a new run, so a failed attempt must not block the
    // next one or leave a second row behind.
    await pushOf(state).setEnabled(true);
    expect(pushOf(state).status).toBe('on');
    expect(devicesOf('fahad')).toHaveLength(1);
  });
});

describe('turning pushes off', () => {
  it('takes the subscription back and stops the device’s own', async () => {
    const { device, made } = browser();
    const state = await run(device, new RecordingSecureStore(), 'fahad');
    await pushOf(state).setEnabled(true);
    await pushOf(state).setEnabled(false);
    // Both ends are checked: the device holds no subscription any more, and the next line shows
    // that the portal has dropped its row.
    expect([pushOf(state).status, device.current]).toEqual(['off', null]);
    expect(devicesOf('fahad')).toEqual([]);
    await commentOnIt();
    expect(service.to(must(made[0]))).toEqual([]);
  });

  it('when the portal cannot be reached, is taken back at the next sign-in', async () => {
    const { device } = browser();
    const store = new RecordingSecureStore();
    const transport = new FailingActions();
    const state = await run(device, store, 'fahad', transport);
    await pushOf(state).setEnabled(true);
    // Fails only from here on, so the subscription exists at the portal and its removal is what
    // goes wrong.
    transport.failing.add('push_unsubscribe');
    await pushOf(state).setEnabled(false);
    expect(pushOf(state).status).toBe('failed');
    expect(devicesOf('fahad')).toHaveLength(1);

    // This run has a working transport and the same store and device. The removal still owed must
    // have been kept in one of them, as the first `AppState` is not passed on.
    await run(device, store, 'fahad');
    expect(devicesOf('fahad')).toEqual([]);
  });
});

describe('another user on the device', () => {
  it('takes the earlier user’s subscription back before the new user’s is made', async () => {
    const { device, made } = browser();
    const store = new RecordingSecureStore();
    await pushOf(await run(device, store, 'fahad')).setEnabled(true);
    // noura sees facilities, not IT: nothing of fahad's scope may reach the device she now holds.
    const noura = await run(device, store, 'noura');
    expect(pushOf(noura).status).toBe('off');
    // The row is gone although noura has not touched the switch: her sign-in alone takes it back.
    expect(devicesOf('fahad')).toEqual([]);
    await commentOnIt();
    expect(service.to(must(made[0]))).toEqual([]);

    await pushOf(noura).setEnabled(true);
    // Her tap makes a new subscription instead of reusing the first, hence `made.at(-1)`.
    expect([devicesOf('fahad'), devicesOf('noura')]).toEqual([[], [must(made.at(-1)).json.endpoint]]);
  });

  it('a removal that fails is tried again at the next sign-in', async () => {
    const { device } = browser();
    const store = new RecordingSecureStore();
    await pushOf(await run(device, store, 'fahad')).setEnabled(true);
    const transport = new FailingActions();
    // Listed before `run`, unlike in the tests above, because the removal under test happens
    // during sign-in itself.
    transport.failing.add('push_unsubscribe');
    await run(device, store, 'noura', transport);
    expect(devicesOf('fahad')).toHaveLength(0);
    // Made noura's on the way, so fahad's pushes stopped all the same; hers stays until taken back.
    expect(devicesOf('noura')).toHaveLength(1);

    // A third user with a working transport clears what noura's run could not. Admin's own list is
    // empty too, since pushes start off for each user.
    await run(device, store, 'admin');
    expect([devicesOf('fahad'), devicesOf('noura'), devicesOf('admin')]).toEqual([[], [], []]);
  });

  it('when the session ends, the device stops taking pushes, and the portal’s row goes at the next sign-in', async () => {
    const { device, made } = browser();
    const store = new RecordingSecureStore();
    const state = await run(device, store, 'fahad');
    await pushOf(state).setEnabled(true);
    // Puts a session that the portal does not know in place of the real one, so the next request
    // is refused as if the session had ended.
    state.api.cookie = 'tarvello_session=ended';
    // The refresh may reject, which does not matter here; the check that counts is that `user` has
    // become null.
    await state.refreshAll().catch(() => {});
    expect(state.user).toBeNull();
    // Giving up the device's subscription is a queued step of its own, so `user` can be null
    // before it has ended.
    await pushOf(state).settled();
    expect(device.current).toBeNull();
    await commentOnIt();
    // The portal tried, the push service answered 410 for the given-up subscription.
    expect(service.to(must(made[0])).map((push) => push.status)).toEqual([410]);

    const next = await run(device, store, 'noura');
    expect(pushOf(next).status).toBe('off');
    expect([devicesOf('fahad'), devicesOf('noura')]).toEqual([[], []]);
  });
});

describe('a phone', () => {
  let fcm: FcmService;
  // The FCM credentials are handed over when a portal starts, so the phone needs its own. The
  // file's `beforeEach` does not clear this portal's rows; a second test here would find those of
  // the first.
  let phonePortal: TestPortal;
  beforeAll(async () => {
    fcm = await FcmService.start();
    phonePortal = await startTestPortal({ fcmCredentialsFile: fcm.credentialsFile, push: { fcmTestOrigin: fcm.origin } });
  });
  afterAll(async () => {
    await phonePortal.dispose();
    await fcm.close();
  });

  it('gives its FCM token, and a new token replaces the old one at the portal', async () => {
    let made = 0;
    // The counter makes each token distinct: the first subscription gives `token-1`, which leaves
    // `token-2` free for the renewal below.
    const phone = new FakeDevicePush('fcm', () => ({ kind: 'fcm', token: `token-${++made}:APA91b${'x'.repeat(40)}` }));
    const state = new AppState({
      api: new TarvelloApi({ baseUrl: phonePortal.url, transport: shared }),
      services: {
        secureStore: new RecordingSecureStore(),
        deviceAuth: new FakeDeviceAuth(),
        clipboard: { writeText: async () => {} },
        push: async () => phone,
        lifecycle: async () => new FakeLifecycle(),
      },
    });
    state.listenToDevice();
    await state.initialize();
    await state.login('fahad', must(PASSWORD_OF['fahad']));
    await settledPush(state);
    await pushOf(state).setEnabled(true);
    // The renewals below use `?.` and would silently do nothing if the app had not registered its
    // handlers; this check rules that out.
    expect(phone.events).not.toBeNull();
    // Reads the whole table without a user filter, so one entry after the renewal proves that the
    // old token was replaced and not kept beside the new one.
    const tokens = () => phonePortal.db.prepare('SELECT address FROM push_subscriptions').pluck().all();
    expect(tokens()).toEqual([`token-1:APA91b${'x'.repeat(40)}`]);

    phone.events?.renewed({ kind: 'fcm', token: `token-2:APA91b${'x'.repeat(40)}` });
    // The same token again (as a register gives it) changes nothing.
    phone.events?.renewed({ kind: 'fcm', token: `token-2:APA91b${'x'.repeat(40)}` });
    await pushOf(state).settled();
    expect(tokens()).toEqual([`token-2:APA91b${'x'.repeat(40)}`]);
  });
});

describe('a portal without the push extension', () => {
  let fixture: PortalFixture;
  afterEach(async () => fixture.close());

  // The third value is the reply to `push_config`. With null none is set up and no request for it
  // is expected; the other two cases expect exactly one request, whose failure must hide the
  // settings.
  it.each([
    ['announces nothing', { ok: true }, null],
    [
      'announces push but knows no push_config',
      { ok: true, capabilities: ['push'] },
      { status: 404, body: { ok: false, message: 'إجراء غير معروف' } },
    ],
    ['answers push_config with ok: false', { ok: true, capabilities: ['push'] }, { body: { ok: false, message: 'لا' } }],
  ])('%s: no row, and nothing is asked of the device', async (_name, status, config) => {
    fixture = await PortalFixture.start();
    fixture.on('status', { body: status });
    fixture.on('login', { body: { ok: true, user: { name: 'فهد' } } });
    if (config !== null) fixture.on('push_config', config);
    const { device } = browser();
    const state = new AppState({
      api: new TarvelloApi({ baseUrl: fixture.baseUrl }),
      services: {
        secureStore: new RecordingSecureStore(),
        deviceAuth: new FakeDeviceAuth(),
        clipboard: { writeText: async () => {} },
        push: async () => device,
      },
    });
    await state.initialize();
    await state.login('fahad', 'x');
    await settledPush(state);
    expect(pushOf(state).shown).toBe(false);
    expect(fixture.requestsFor('push_config')).toHaveLength(config === null ? 0 : 1);
    expect(fixture.requestsFor('push_subscribe')).toHaveLength(0);
    // Neither a permission question nor a subscription may happen on the device when the portal
    // cannot take one.
    expect([device.asked, device.subscribed]).toEqual([0, 0]);
  });
});
