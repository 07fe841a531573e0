/*
 * Runs AppState against a portal fixture that answers over HTTP and a secure store that records
 * its use, so requests, cookies and saved values are checked as they leave the app. A test sets
 * the portal's reply per action, calls the state, then compares its fields and the snapshots taken
 * at each notification. Replies can be held back, which lets a test decide what happens while a
 * request is under way: a second action, a sign-out, a change of address or a newer request. The
 * counts of notifications are part of what is checked, so a change that notifies more or less
 * often shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSecureStore } from '../../test/fake_platform';
import { PortalFixture, refusedOrigin, type Reply } from '../../test/http_fixture';
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';

const KEY = 'tarvello_base_url';

let portal: PortalFixture;
let store: RecordingSecureStore;
let state: AppState;
/**
 * Points at the snapshots of the latest `listenTo`. Calling that again in the middle of a test
 * starts a new list, so the counts after it leave out the setup.
 */
let notified: Array<Pick<AppState, 'busy' | 'message' | 'user' | 'tabIndex'>>;

/**
 * A no-op at first, so the first `listenTo` can call it without a check.
 */
let stopListening = () => {};

/** Records what each notification shows, from now on, on this state only. */
function listenTo(target: AppState) {
  // The earlier listener goes first; otherwise a state listened to twice would go on filling a
  // list that nobody reads.
  stopListening();
  const seen: typeof notified = [];
  notified = seen;
  const listener = () => {
    // The fields are copied at the moment of the notification. Keeping the state itself would show
    // its final values in each entry.
    seen.push({ busy: target.busy, message: target.message, user: target.user, tabIndex: target.tabIndex });
  };
  target.addListener(listener);
  stopListening = () => target.removeListener(listener);
}

/**
 * Keyed by the portal's action names, which differ from the state's for the builds:
 * `app_downloads` here, `appDownloads` there. The download page is a relative link on purpose, so
 * that a test can see it resolved against the portal's origin.
 */
const DATA = {
  dashboard: { body: { ok: true, summary: { total: 5, open: 2 }, priorityDistribution: { حرجة: 1 } } },
  tickets: { body: { ok: true, tickets: [{ maintenanceNo: 'MT-1', title: 'أ' }, { maintenanceNo: 'MT-2' }] } },
  notifications: { body: { ok: true, notifications: [{ title: 'ن', isRead: false }] } },
  app_downloads: { body: { ok: true, items: [{ label: 'Android', available: true, downloadPage: 'downloads/app.apk' }] } },
} satisfies Record<string, Reply>;

function serveData(overrides: Record<string, Reply> = {}) {
  // Overrides come last in the spread and win: `serveData({ tickets: ... })` changes the ticket
  // reply and leaves the other three at their defaults. Calling it again without arguments brings
  // the working replies back after a failure.
  for (const [action, reply] of Object.entries({ ...DATA, ...overrides })) portal.on(action, reply);
}

// The portal starts first because its base address is needed to build the API.
beforeEach(async () => {
  portal = await PortalFixture.start();
  store = new RecordingSecureStore();
  state = new AppState({ api: new TarvelloApi({ baseUrl: portal.baseUrl }), storage: store });
  listenTo(state);
});

afterEach(async () => {
  await portal.close();
});

/** The line as plain text, and in parts that join to it with exactly `portalWords` marked as the portal's. */
function expectLine(state: AppState, line: string, portalWords: readonly string[]) {
  // The plain text and the parts are checked together, so they cannot drift apart. The words
  // marked as the portal's must match in number and order too, which catches one of the app's own
  // words being marked as foreign text.
  expect(state.connectionStatus).toBe(line);
  expect(state.connectionParts.map((part) => part.text).join('')).toBe(line);
  expect(state.connectionParts.filter((part) => part.portal).map((part) => part.text)).toEqual(portalWords);
}

describe('a new AppState', () => {
  it('starts logged out, empty, on tab 0, checking the connection', () => {
    // With no `api` given, the state makes its own on the default address; the store passed in is
    // kept as the same object.
    const fresh = new AppState({ storage: store });
    expect(fresh.api.baseUrl).toBe('http://localhost:8080/tarvello');
    expect(fresh.api.cookie).toBe('');
    expect(fresh.storage).toBe(store);
    expect([fresh.user, fresh.dashboard, fresh.selectedTicket]).toEqual([null, null, null]);
    expect([fresh.tickets, fresh.notifications, fresh.appDownloads]).toEqual([[], [], []]);
    expect([fresh.tabIndex, fresh.busy, fresh.message, fresh.initialized]).toEqual([0, false, '', false]);
    expectLine(fresh, 'جاري فحص الاتصال...', []);
  });
});

describe('a new AppState without arguments', () => {
  it('takes the web store, no biometrics and fetch in Node, with the sign-in form at its start', async () => {
    const fresh = new AppState();
    // The sealed web store, loaded at its first use: without IndexedDB it refuses rather than
    // keep anything in the clear.
    await expect(fresh.storage.write('tarvello_username', 'admin')).rejects.toThrow(/secure store unavailable/);
    // The browser's WebAuthn device authentication (loaded at its first call), which Node, without
    // WebAuthn, finds unavailable; unlike a phone's, it never keeps the password as typed.
    expect([await fresh.deviceAuth.canCheckBiometrics(), await fresh.deviceAuth.isDeviceSupported()]).toEqual([false, false]);
    // Null means there is no sealed form of the password, so a caller has nothing to keep.
    expect(await fresh.deviceAuth.seal('كلمة-سر')).toBeNull();
    expect(fresh.api.client).toBeInstanceOf(FetchTransport);
    expect(fresh.portalAddress).toBe('http://localhost:8080/tarvello');
    // The name cannot come from the store, which refused the write above; it is the form's own
    // starting value. The password starts empty.
    expect([fresh.signIn.username, fresh.signIn.password, fresh.signIn.rememberMe]).toEqual(['admin', '', true]);
  });
});

describe('checkConnection', () => {
  // The columns are a name, the reply, the whole line expected and the parts of it marked as the
  // portal's. Where the name is absent the app's own word stands in and is not marked. Where the
  // host is absent the line still ends in the preposition and its space, so that trailing space is
  // part of the expected text.
  it.each<[string, Reply, string, string[]]>([
    [
      'a database name and host',
      { body: { ok: true, database: { name: 'tarvello_db', host: 'db.local' } } },
      'متصل بقاعدة tarvello_db على db.local',
      ['tarvello_db', 'db.local'],
    ],
    ['a name without host', { body: { ok: true, database: { name: 'tarvello_db' } } }, 'متصل بقاعدة tarvello_db على ', ['tarvello_db']],
    ['a null host', { body: { database: { name: 'x', host: null } } }, 'متصل بقاعدة x على ', ['x']],
    ['a host without name', { body: { database: { host: 'db.local' } } }, 'متصل بقاعدة النظام على db.local', ['db.local']],
    ['no database object', { body: { ok: true } }, 'متصل بقاعدة النظام على ', []],
    ['a null database', { body: { database: null } }, 'متصل بقاعدة النظام على ', []],
    ['a name and host that are not texts', { body: { database: { name: 7, host: true } } }, 'متصل بقاعدة 7 على true', ['7', 'true']],
    [
      'a portal failure',
      { status: 503, body: { ok: false, message: 'قاعدة البيانات متوقفة' } },
      'غير متصل بالخادم: قاعدة البيانات متوقفة',
      ['قاعدة البيانات متوقفة'],
    ],
    [
      'an unintelligible reply',
      { status: 500, body: '<html></html>' },
      'غير متصل بالخادم: استجابة غير مفهومة من الخادم.',
      ['استجابة غير مفهومة من الخادم.'],
    ],
    [
      'texts carrying direction controls, without them',
      { body: { database: { name: 'portal\u202E.db', host: '\u2067127.0.0.1\u2069' } } },
      'متصل بقاعدة portal.db على 127.0.0.1',
      ['portal.db', '127.0.0.1'],
    ],
    [
      'a failure message carrying them, without them',
      { status: 503, body: { ok: false, message: '\u202Bمتوقفة\u202C' } },
      'غير متصل بالخادم: متوقفة',
      ['متوقفة'],
    ],
  ])('reports %s, notifying once', async (_name, reply, line, portalWords) => {
    portal.on('status', reply);
    await state.checkConnection();
    expectLine(state, line, portalWords);
    // One notification, for the outcome: the start of a check does not notify.
    expect(notified).toHaveLength(1);
  });

  it('reports a "database" that is neither an object nor null as a failure', async () => {
    portal.on('status', { body: { database: 'tarvello_db' } });
    await state.checkConnection();
    // Only the start of the text is fixed, because the wording of a TypeError belongs to the
    // JavaScript engine. The next check takes whatever follows the prefix as the part to be
    // marked.
    expect(state.connectionStatus).toMatch(/^غير متصل بالخادم: TypeError: /);
    expectLine(state, state.connectionStatus, [state.connectionStatus.slice('غير متصل بالخادم: '.length)]);
  });

  it('reports a transport failure by its Arabic text, naming the address', async () => {
    const origin = await refusedOrigin();
    // The address carries a path, while the expected text names the origin alone.
    state.api.updateBaseUrl(`${origin}/tarvello`);
    // The failure ends in the line and not in a rejection, so callers may leave the promise
    // without a handler.
    await expect(state.checkConnection()).resolves.toBeUndefined();
    expectLine(state, `غير متصل بالخادم: تعذر الاتصال بالخادم على العنوان ${origin}`, [`تعذر الاتصال بالخادم على العنوان ${origin}`]);
    expect(state.connected).toBe(false);
    expect(notified).toHaveLength(1);
  });

  it.each<[string, Reply, boolean]>([
    ['a connection', { body: { database: { name: 'db' } } }, true],
    ['a portal failure', { status: 503, body: { message: 'x' } }, false],
  ])('marks the line as connected only after %s', async (_name, reply, connected) => {
    portal.on('status', reply);
    // Before the first check the state does not claim a connection, so false covers both "not yet
    // known" and "failed".
    expect(state.connected).toBe(false);
    await state.checkConnection();
    expect(state.connected).toBe(connected);
  });

  it('keeps the previous line while a check is running', async () => {
    portal.on('status', { body: { database: { name: 'a', host: 'b' } } });
    await state.checkConnection();
    let lineDuringCheck = '';
    // The reply is worked out while the check waits for it, so reading the line here shows what
    // the user sees in the meantime. The empty body then leads to the general failure text, as the
    // portal gave no message.
    portal.on('status', () => {
      lineDuringCheck = state.connectionStatus;
      return { status: 500, body: {} };
    });
    await state.checkConnection();
    expect(lineDuringCheck).toBe('متصل بقاعدة a على b');
    expectLine(state, 'غير متصل بالخادم: تعذر تنفيذ الطلب', ['تعذر تنفيذ الطلب']);
  });
});

describe('initialize', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the portal and the state already exist. It gives the
    // check that ends `initialize` something to succeed with.
    portal.on('status', { body: { database: { name: 'db', host: 'h' } } });
  });

  it('restores the saved address, then checks the connection on it', async () => {
    const other = await PortalFixture.start();
    try {
      other.on('status', { body: { database: { name: 'saved', host: 'h2' } } });
      // Saved with spaces around it and a slash at the end, so the address must be normalised on
      // reading as well as on saving.
      store.values.set(KEY, `  ${other.baseUrl}/ `);
      await state.initialize();
      expect(state.api.baseUrl).toBe(other.baseUrl);
      expect(state.initialized).toBe(true);
      expect(state.connectionStatus).toBe('متصل بقاعدة saved على h2');
      // No request at the first portal proves the order: the saved address is in place before the
      // connection is checked. Checking first would show the state of the wrong server.
      expect(portal.requests).toHaveLength(0);
      expect(notified).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('reads the store once; a second call only checks again', async () => {
    await state.initialize();
    await state.initialize();
    // One read for two calls, yet two status requests and two notifications: restoring the address
    // happens once, checking happens each time. A second restore could overwrite an address
    // changed during the run.
    expect(store.reads).toBe(1);
    expect(portal.requestsFor('status')).toHaveLength(2);
    expect(notified).toHaveLength(2);
  });

  it.each<[string, string | null]>([
    ['blank', '  \t '],
    ['absent', null],
  ])('keeps the current address when the saved one is %s', async (_name, saved) => {
    // For null the entry is left out altogether, so the store answers as it does for a key that
    // was never written.
    if (saved !== null) store.values.set(KEY, saved);
    await state.initialize();
    expect(state.api.baseUrl).toBe(portal.baseUrl);
    expect(state.initialized).toBe(true);
    expect(state.connectionStatus).toBe('متصل بقاعدة db على h');
  });

  it('without a working store (no secure context) still checks the connection and says the address is not remembered', async () => {
    store.failReads = true;
    await expect(state.initialize()).resolves.toBeUndefined();
    // Stays false because the saved address could not be read, while the failure has its own flag
    // and the check still runs on the current address.
    expect(state.initialized).toBe(false);
    expect(state.addressStoreFailed).toBe(true);
    expect(state.api.baseUrl).toBe(portal.baseUrl);
    expect(state.connectionStatus).toBe('متصل بقاعدة db على h');
    expect(notified).toHaveLength(1);
  });
});

describe('saveBaseUrl', () => {
  beforeEach(() => {
    portal.on('status', { body: { database: { name: 'db', host: 'h' } } });
  });

  it('saves the normalised address, says so and checks it, with one notification', async () => {
    // Starts from a different address; otherwise the check on `baseUrl` would pass even if saving
    // changed nothing.
    state.api.updateBaseUrl('http://old.test/tarvello');
    await state.saveBaseUrl(`  ${portal.baseUrl}/// `);
    expect(state.api.baseUrl).toBe(portal.baseUrl);
    // The store gets the address already trimmed and without its three trailing slashes, in a
    // single write.
    expect(store.writes).toEqual([[KEY, portal.baseUrl]]);
    expect(state.message).toBe('تم حفظ رابط النظام.');
    expect(state.connectionStatus).toBe('متصل بقاعدة db على h');
    expect(notified).toHaveLength(1);
    expect(notified[0]?.message).toBe('تم حفظ رابط النظام.');
  });

  it('with a blank value saves the current address again and checks it', async () => {
    // A blank field does not erase the address: the current one is written again, and the message
    // and the check follow as for a real change.
    await state.saveBaseUrl('   ');
    expect(state.api.baseUrl).toBe(portal.baseUrl);
    expect(store.writes).toEqual([[KEY, portal.baseUrl]]);
    expect(state.message).toBe('تم حفظ رابط النظام.');
    expect(portal.requestsFor('status')).toHaveLength(1);
  });

  it('on a failing store write keeps the new address for the run, says it is not remembered and checks it', async () => {
    store.failWrites = true;
    // A marker text. It must survive, since the usual message would claim that the address was
    // saved.
    state.message = 'قبل';
    const other = await PortalFixture.start();
    try {
      other.on('status', { body: { database: { name: 'new', host: 'h2' } } });
      await expect(state.saveBaseUrl(other.baseUrl)).resolves.toBeUndefined();
      // The new address is used although it could not be stored. The status reply of the second
      // portal, checked below, shows that the connection was tried there.
      expect(state.api.baseUrl).toBe(other.baseUrl);
      expect(state.message).toBe('قبل');
      expect(state.addressStoreFailed).toBe(true);
      expect(store.values.size).toBe(0);
      expect(state.connectionStatus).toBe('متصل بقاعدة new على h2');
    } finally {
      await other.close();
    }
  });
});

describe('login', () => {
  it('refused by the portal gives false, no user, the portal’s message and two notifications', async () => {
    portal.on('login', { status: 401, body: { ok: false, message: 'بيانات الدخول غير صحيحة' } });
    // A leftover from before the sign-in. The first snapshot has to show it gone, so an old
    // message does not stand beside the running attempt.
    state.message = 'قديمة';
    await expect(state.login('u', 'bad')).resolves.toBe(false);
    expect(state.user).toBeNull();
    expect(state.message).toBe('بيانات الدخول غير صحيحة');
    expect(state.busy).toBe(false);
    expect(notified).toEqual([
      { busy: true, message: '', user: null, tabIndex: 0 },
      { busy: false, message: 'بيانات الدخول غير صحيحة', user: null, tabIndex: 0 },
    ]);
    // After a refusal nothing else is asked of the portal, neither the data sets nor the status.
    expect(portal.requests.map((r) => r.action)).toEqual(['login']);
  });

  it('accepted stores the user, loads the four data sets and returns to tab 0', async () => {
    portal.on('login', { headers: { 'set-cookie': 'PHPSESSID=s1; Path=/' }, body: { ok: true, user: { name: 'سارة', role: 'مشرف' } } });
    portal.on('status', { body: { database: { name: 'db', host: 'h' } } });
    serveData();
    // Another tab is chosen before listening starts again: the return to tab 0 becomes a visible
    // change, and this selection is not among the counted notifications.
    state.selectTab(2);
    listenTo(state);
    await expect(state.login('sara', 'secret')).resolves.toBe(true);
    expect(state.user?.name).toBe('سارة');
    expect(state.dashboard?.total).toBe(5);
    expect(state.tickets.map((t) => t.maintenanceNo)).toEqual(['MT-1', 'MT-2']);
    expect(state.notifications.map((n) => n.title)).toEqual(['ن']);
    expect(state.appDownloads.map((b) => b.downloadPage)).toEqual([`${portal.origin}/downloads/app.apk`]);
    expect([state.tabIndex, state.busy, state.message]).toEqual([0, false, '']);
    // Start; the loads' start, one per data set and the connection check, all while still busy
    // with the user already set; then the end.
    expect(notified).toHaveLength(8);
    expect(notified[0]).toEqual({ busy: true, message: '', user: null, tabIndex: 2 });
    // The tab must stay at 2 through the loads and move to 0 with the last notification, together
    // with the end of busy.
    for (const step of notified.slice(1, 7)) expect([step.busy, step.user?.name, step.tabIndex]).toEqual([true, 'سارة', 2]);
    expect(notified[7]).toMatchObject({ busy: false, tabIndex: 0 });
    expect(portal.requestsFor('status')).toHaveLength(1);
    for (const action of ['dashboard', 'tickets', 'notifications', 'app_downloads']) {
      // Each data request carries the session cookie of the sign-in reply, reduced to name and
      // value; `Path=/` is not sent back.
      expect(portal.first(action).header('cookie')).toBe('PHPSESSID=s1');
    }
  });

  it('accepted while the ticket list fails gives false but keeps the user', async () => {
    portal.on('login', { body: { ok: true, user: { name: 'سارة' } } });
    // Only the ticket list fails, after the sign-in itself was accepted. The user is therefore
    // kept and the dashboard filled, but the result is false and the tab stays at 4, since the
    // return to tab 0 belongs to a complete sign-in.
    serveData({ tickets: { status: 500, body: { ok: false, message: 'تعذر تحميل البلاغات' } } });
    state.selectTab(4);
    await expect(state.login('sara', 'secret')).resolves.toBe(false);
    expect(state.user?.name).toBe('سارة');
    expect(state.message).toBe('تعذر تحميل البلاغات');
    expect(state.tabIndex).toBe(4);
    expect(state.busy).toBe(false);
    expect(state.dashboard?.total).toBe(5);
    expect(state.tickets).toEqual([]);
  });

  it('shows a malformed "user" by the type error’s text form', async () => {
    // A text where an object is expected. Reading it fails before a user is set, and that failure
    // is shown like any other instead of escaping from `login`.
    portal.on('login', { body: { ok: true, user: 'سارة' } });
    await expect(state.login('u', 'p')).resolves.toBe(false);
    expect(state.user).toBeNull();
    expect(state.message).toMatch(/^TypeError: /);
  });
});

/** Holds each reply's body until the test lets it through, so a test decides the order replies end in. */
class HeldBodies implements HttpTransport {
  /**
   * Requests go out through the real transport at once; what this class delays is the end of
   * reading the body.
   */
  private readonly inner = new FetchTransport();
  /**
   * `gates` keeps the function that opens an action's hold, and `held` the promise its bodies wait
   * on. Both are keyed by the action name from the request's address.
   */
  private readonly gates = new Map<string, () => void>();
  private readonly held = new Map<string, Promise<void>>();

  hold(action: string): void {
    // The promise's executor runs at once, so the gate is in the map when `hold` returns and
    // `release` can be called straight away. Holding the same action again replaces both entries.
    this.held.set(action, new Promise<void>((resolve) => this.gates.set(action, resolve)));
  }

  release(action: string): void {
    // An action that was never held has no gate, and releasing it does nothing.
    this.gates.get(action)?.();
  }

  releaseAll(): void {
    for (const open of this.gates.values()) open();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const action = new URL(request.url).searchParams.get('action') ?? '';
    const response = await this.inner.send(request);
    return {
      status: response.status,
      setCookies: response.setCookies,
      readBody: async () => {
        // The real body is read first and the gate awaited after it. Once it is released, no
        // network work is left, so the order of the releases decides the order in which the loads
        // end. An action without a hold awaits undefined and goes on.
        const bytes = await response.readBody();
        await this.held.get(action);
        return bytes;
      },
      readText: async () => {
        const text = await response.readText();
        await this.held.get(action);
        return text;
      },
      readTextPieces: async (onPiece) => {
        // Pieces reach `onPiece` as they arrive; only the end of the reply is held back.
        const utf8 = await response.readTextPieces(onPiece);
        await this.held.get(action);
        return utf8;
      },
    };
  }
}

function firstOf<T>(list: readonly T[]): T {
  // Fails with a clear message on an empty list, so that a test does not go on with undefined.
  const [first] = list;
  if (first === undefined) throw new Error('the list is empty');
  return first;
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('refreshAll', () => {
  it('has all four requests at the portal before any is answered', async () => {
    // Settles once four requests have reached the portal. The handlers below wait for it before
    // they answer, so loads sent one after another would never get past the first.
    const allFour = portal.arrivals(4);
    let answered = 0;
    for (const [action, reply] of Object.entries(DATA)) {
      portal.on(action, async () => {
        await allFour;
        // Counts the replies on their way out. The list of arrivals is filled only while this is
        // still 0, which is what "before any is answered" means here.
        answered++;
        return reply;
      });
    }
    const arrivedBeforeAnyAnswer: string[] = [];
    void allFour.then(() => {
      if (answered === 0) arrivedBeforeAnyAnswer.push(...portal.requests.map((r) => r.action ?? ''));
    });
    await state.refreshAll();
    expect(arrivedBeforeAnyAnswer.sort()).toEqual(['app_downloads', 'dashboard', 'notifications', 'tickets']);
    // The start of all four, then one per reply.
    expect(notified).toHaveLength(5);
  });

  it.each<[string, string[], string]>([
    ['notifications fail before the dashboard', ['notifications', 'tickets', 'app_downloads', 'dashboard'], 'N'],
    ['the dashboard fails before notifications', ['dashboard', 'app_downloads', 'tickets', 'notifications'], 'D'],
  ])('when %s, fails with the first failure in time after all four have ended', async (_name, order, message) => {
    // This test needs a state of its own, because the transport is given when the API is built.
    // The holds are set before the refresh starts, so no reply can end early.
    const transport = new HeldBodies();
    const held = new AppState({ api: new TarvelloApi({ baseUrl: portal.baseUrl, transport }), storage: store });
    listenTo(held);
    serveData({
      dashboard: { status: 500, body: { message: 'D' } },
      notifications: { status: 500, body: { message: 'N' } },
    });
    for (const action of order) transport.hold(action);
    let outcome: unknown = 'pending';
    // Both outcomes are caught and recorded, so the loop can look at the result between two
    // releases, and a rejection does not count as unhandled.
    const refresh = held.refreshAll().then(
      () => (outcome = 'done'),
      (error: unknown) => (outcome = error),
    );
    await portal.arrivals(4);
    for (const action of order) {
      // Checked before each release. In the first case the notifications fail at once, yet the
      // refresh must still be pending until the dashboard, released last, has ended too.
      expect(outcome).toBe('pending');
      transport.release(action);
      await settle();
    }
    await refresh;
    // The text form is the portal's message alone, without the name of the error class. With both
    // sets failing, it tells which failure came first in time.
    expect(String(outcome)).toBe(message);
    // The sets that succeeded are kept although the refresh as a whole fails.
    expect(held.tickets).toHaveLength(2);
    expect(held.appDownloads).toHaveLength(1);
    expect(held.dashboard).toBeNull();
    expect(held.loads.dashboard).toEqual({ running: false, loaded: false, error: 'D' });
    expect(held.loads.notifications).toEqual({ running: false, loaded: false, error: 'N' });
    expect(held.loads.tickets).toEqual({ running: false, loaded: true, error: '' });
  });

  it('succeeds when only the builds fail, keeping the builds it had and their failure', async () => {
    serveData();
    await state.refreshAll();
    const before = state.appDownloads;
    expect(before).toHaveLength(1);
    portal.on('app_downloads', { status: 500, body: { message: 'لا توجد نسخ' } });
    await expect(state.refreshAll()).resolves.toBeUndefined();
    // The very same array, not an equal one: a failed load leaves the data untouched.
    expect(state.appDownloads).toBe(before);
    // `loaded` tells that the set has been filled at some time, not that the latest load went
    // well, so it can be true beside an error.
    expect(state.loads.appDownloads).toEqual({ running: false, loaded: true, error: 'لا توجد نسخ' });
  });

  it('drops builds whose reply comes after the address was made unusable, keeping the ones it had', async () => {
    serveData();
    await state.loadAppDownloads();
    const before = state.appDownloads;
    expect(before).toHaveLength(1);
    // The address turns invalid while the reply is on its way: the relative link has nothing to resolve against.
    portal.on('app_downloads', () => {
      // Assigned from inside the handler, so it happens after the request has left and before its
      // reply arrives.
      state.api.baseUrl = 'not a uri';
      return DATA.app_downloads;
    });
    listenTo(state);
    await expect(state.loadAppDownloads()).resolves.toBeUndefined();
    expect(state.appDownloads).toBe(before);
    // The set no longer loads, and nothing of the late reply is used.
    expect(state.loads.appDownloads).toEqual({ running: false, loaded: true, error: '' });
    expect(notified).toHaveLength(2);
  });

  // Each case gives the method's name, how to call it, how to read its data, the portal's action
  // and the entry in `loads`. The last two are separate because the names differ for the builds.
  it.each<
    [string, (s: AppState) => Promise<void>, (s: AppState) => unknown, string, 'dashboard' | 'tickets' | 'notifications' | 'appDownloads']
  >([
    ['loadDashboard', (s) => s.loadDashboard(), (s) => s.dashboard, 'dashboard', 'dashboard'],
    ['loadTickets', (s) => s.loadTickets(), (s) => s.tickets, 'tickets', 'tickets'],
    ['loadNotifications', (s) => s.loadNotifications(), (s) => s.notifications, 'notifications', 'notifications'],
    ['loadAppDownloads', (s) => s.loadAppDownloads(), (s) => s.appDownloads, 'app_downloads', 'appDownloads'],
  ])('%s runs, fails keeping its data, then succeeds clearing the failure', async (name, load, value, action, set) => {
    const seen: string[] = [];
    // Kept as text, so that a later change to the same object cannot alter an earlier entry and
    // neighbouring entries can be compared with `!==`.
    const track = () => seen.push(JSON.stringify(state.loads[set]));
    state.addListener(track);
    const release = portal.hold(action);
    serveData();
    const first = load(state);
    // Read without an await after the call: the set has to be marked as running before the method
    // first gives up control, so that a screen can show it at once.
    expect(state.loads[set]).toEqual({ running: true, loaded: false, error: '' });
    release();
    await first;
    const before = value(state);
    expect(state.loads[set]).toEqual({ running: false, loaded: true, error: '' });

    portal.on(action, { status: 500, body: { message: 'E' } });
    // A failed load of the builds is recorded but not thrown, unlike the other three. That is why
    // `refreshAll` can succeed without them.
    if (name === 'loadAppDownloads') await expect(load(state)).resolves.toBeUndefined();
    else await expect(load(state)).rejects.toThrow('E');
    expect(value(state)).toBe(before);
    expect(state.loads[set]).toEqual({ running: false, loaded: true, error: 'E' });

    serveData();
    await load(state);
    // The reply is the same as the first time, so only the identity shows that the data was
    // replaced and not merely kept.
    expect(value(state)).not.toBe(before);
    expect(state.loads[set]).toEqual({ running: false, loaded: true, error: '' });
    state.removeListener(track);
    // Every change was notified: start and end of each of the three loads.
    expect(seen.filter((entry, i) => entry !== seen[i - 1]).length).toBeGreaterThanOrEqual(5);
  });

  it('checks a failed connection line again once a load has succeeded', async () => {
    portal.on('status', { status: 503, body: { message: 'متوقف' } });
    await state.checkConnection();
    // The portal recovers without the state knowing. The ticket load that follows is what makes it
    // look again.
    portal.on('status', { body: { database: { name: 'db' } } });
    serveData();
    await state.loadTickets();
    // `loadTickets` may end before the check it sets off, so the result is polled for instead of
    // being expected at once.
    await vi.waitFor(() => expect(state.connected).toBe(true));
    expect(state.connectionStatus).toBe('متصل بقاعدة db على ');
  });

  it('checks the connection again after a failed load', async () => {
    serveData({ tickets: { status: 500, body: { message: 'E' } } });
    portal.on('status', { body: { database: { name: 'db' } } });
    await expect(state.refreshAll()).rejects.toThrow('E');
    await vi.waitFor(() => expect(state.connected).toBe(true));
    // Four loads ended, one of them in failure, yet a single check was sent for the whole refresh.
    expect(portal.requestsFor('status')).toHaveLength(1);
  });

  it('touches neither busy nor message', async () => {
    serveData({ tickets: { status: 500, body: { message: 'E' } } });
    // A marker text. Failures of a refresh belong to `loads`, so a message shown for something
    // else must stay.
    state.message = 'm';
    await expect(state.refreshAll()).rejects.toThrow('E');
    expect([state.busy, state.message]).toEqual([false, 'm']);
  });
});

describe('tickets and tabs', () => {
  async function openFirstTicket() {
    serveData();
    await state.loadTickets();
    const [ticket] = state.tickets;
    if (!ticket) throw new Error('no ticket loaded');
    state.openTicket(ticket);
    // Listening starts last, so neither the load nor the opening of the ticket is in the counts of
    // the tests that use this helper.
    listenTo(state);
    return ticket;
  }

  it('openTicket selects the ticket, shows the detail tab and notifies', async () => {
    const ticket = await openFirstTicket();
    expect(state.selectedTicket).toBe(ticket);
    expect(state.tabIndex).toBe(3);
  });

  // 7 and -1 are taken as they are: the state neither clamps the index nor rejects it, so a screen
  // reading it has to cope with values that match no tab.
  it.each([0, 4, 7, -1])('selectTab(%i) stores the index as given and notifies', (index) => {
    state.selectTab(index);
    expect(state.tabIndex).toBe(index);
    expect(notified).toHaveLength(1);
  });

  it('selectTab notifies even for the tab already selected', () => {
    state.selectTab(0);
    state.selectTab(0);
    expect(notified).toHaveLength(2);
  });

  it('runTicketAction without a selected ticket does nothing at all', async () => {
    state.message = 'قبل';
    // Without a ticket there is nothing to address the action to. It returns before busy is set or
    // the message cleared, so listeners are not called either.
    await state.runTicketAction('close', 'سبب');
    expect(portal.requests).toHaveLength(0);
    expect(notified).toHaveLength(0);
    expect([state.busy, state.message]).toEqual([false, 'قبل']);
  });

  it('runTicketAction posts the action, shows the portal’s reply, reloads and shows the reloaded record', async () => {
    const opened = await openFirstTicket();
    portal.on('ticket_action', { body: { ok: true, message: 'تم إغلاق البلاغ' } });
    // The reloaded list comes in another order, with MT-1 now second. Selecting by position would
    // show the wrong ticket; the record has to be found by its number.
    portal.on('tickets', {
      body: { tickets: [{ maintenanceNo: 'MT-2' }, { maintenanceNo: 'MT-1', state: 'مغلق', sla: { percent: 100 } }] },
    });
    const outcome = await state.runTicketAction('close', 'تم الإصلاح');
    const posted = portal.first('ticket_action');
    // Compared as exact text, so the names of the fields, their order and the unescaped Arabic
    // note are all fixed.
    expect(posted.body.toString('utf8')).toBe('{"maintenanceNo":"MT-1","operation":"close","note":"تم الإصلاح"}');
    expect(outcome).toEqual({ stored: true, queued: false, message: 'تم إغلاق البلاغ' });
    expect(state.message).toBe('تم إغلاق البلاغ');
    expect([state.busy, state.runningAction]).toEqual([false, null]);
    // MT-2 comes without a state and reads as the default word for a new ticket.
    expect(state.tickets.map((t) => t.state)).toEqual(['جديد', 'مغلق']);
    // The old record is not changed in place; the selection moves to the new object instead.
    expect(opened.state).toBe('جديد');
    expect(state.selectedTicket).toBe(state.tickets[1]);
    expect(notified).toHaveLength(7);
    expect(notified[0]).toMatchObject({ busy: true, message: '' });
    // The reply's message is still there in the last notification, so the reload after the action
    // does not wipe it.
    expect(notified[6]).toMatchObject({ busy: false, message: 'تم إغلاق البلاغ' });
  });

  it('keeps the selected record as it was when its number is gone from the reloaded list', async () => {
    const opened = await openFirstTicket();
    portal.on('ticket_action', { body: { ok: true } });
    portal.on('tickets', { body: { tickets: [{ maintenanceNo: 'MT-2' }] } });
    await state.runTicketAction('route', 'إلى الصيانة');
    // With no match in the new list the detail tab keeps its old record, so the user is not left
    // with an empty screen.
    expect(state.selectedTicket).toBe(opened);
  });

  it('runTicketAction shows a refused action and does not reload', async () => {
    await openFirstTicket();
    // The setup has already sent requests; cutting the list here leaves just those caused by the
    // action.
    const before = portal.requests.length;
    portal.on('ticket_action', { status: 403, body: { ok: false, message: 'غير مصرح' } });
    await expect(state.runTicketAction('route', 'سبب')).resolves.toEqual({ stored: false, queued: false, message: 'غير مصرح' });
    expect(state.message).toBe('غير مصرح');
    expect(state.busy).toBe(false);
    expect(portal.requests.slice(before).map((r) => r.action)).toEqual(['ticket_action']);
    // Start and end only: a refused action changed nothing at the portal, so there is no reload to
    // notify about.
    expect(notified).toHaveLength(2);
  });

  it('reports a stored action by its reply when only the reload after it fails', async () => {
    const opened = await openFirstTicket();
    portal.on('ticket_action', { body: { ok: true, message: 'تمت إضافة التعليق' } });
    // The action is stored before this reply is met. Reporting the reload's failure as the
    // action's would invite the user to send the comment a second time.
    portal.on('tickets', { status: 500, body: { message: 'تعذر تحميل البلاغات' } });
    const outcome = await state.runTicketAction('comment', 'ملاحظة');
    expect(outcome).toEqual({ stored: true, queued: false, message: 'تمت إضافة التعليق' });
    expect(state.message).toBe('تمت إضافة التعليق');
    // The draft is dropped because the action itself went through.
    expect(state.reasonDraft('MT-1', 'comment')).toBe('');
    expect(state.busy).toBe(false);
    // The failed data set keeps what it had; the others are reloaded.
    expect(state.selectedTicket).toBe(opened);
    expect(state.tickets).toHaveLength(2);
    // The setup loaded the tickets alone, so this total can only come from the reload after the
    // action.
    expect(state.dashboard?.total).toBe(5);
  });

  it('sends nothing for a second action while one runs, even one started in the same turn', async () => {
    await openFirstTicket();
    portal.on('ticket_action', { body: { ok: true, message: 'تم' } });
    const release = portal.hold('ticket_action');
    const first = state.runTicketAction('close', 'أولى');
    // Called with no await in between, as on a double tap. The guard must therefore be set before
    // the first call gives up control.
    const second = state.runTicketAction('close', 'أولى');
    expect(state.runningAction).toBe('close');
    // Waits for one request more than have arrived so far, so that the third attempt below is made
    // while the first action is really at the portal.
    await portal.arrivals(portal.requests.length + 1);
    await expect(state.runTicketAction('comment', 'ثانية')).resolves.toBeUndefined();
    // A suppressed action gives undefined and not a failed outcome, so the caller can tell "not
    // sent" from "refused".
    await expect(second).resolves.toBeUndefined();
    release();
    await expect(first).resolves.toEqual({ stored: true, queued: false, message: 'تم' });
    expect(portal.requestsFor('ticket_action')).toHaveLength(1);
    // Only the first action notified: its start, the loads' start, four loads and its end.
    expect(notified).toHaveLength(7);
    expect(state.runningAction).toBeNull();
  });

  it('keeps the reason of a failed action per ticket and operation, and drops it on success', async () => {
    await openFirstTicket();
    portal.on('ticket_action', { status: 500, body: { message: 'خطأ في الخادم' } });
    await state.runTicketAction('close', 'سبب طويل');
    expect(state.reasonDraft('MT-1', 'close')).toBe('سبب طويل');
    // Drafts are kept per ticket and operation together: the text typed for closing MT-1 is
    // offered neither for routing it nor for closing MT-2.
    expect(state.reasonDraft('MT-1', 'route')).toBe('');
    expect(state.reasonDraft('MT-2', 'close')).toBe('');
    portal.on('ticket_action', { body: { ok: true } });
    await state.runTicketAction('close', 'سبب طويل');
    expect(state.reasonDraft('MT-1', 'close')).toBe('');
  });

  it('keeps the action and its reason when the portal cannot be reached: it may have gone out, so it waits for the user', async () => {
    await openFirstTicket();
    const origin = await refusedOrigin();
    // Changed after the ticket was opened, so the selection is there and only the sending fails.
    state.api.updateBaseUrl(`${origin}/tarvello`);
    const outcome = await state.runTicketAction('route', 'إلى الصيانة');
    expect(outcome).toEqual({ stored: false, queued: true, message: 'ربما وصل الإجراء إلى النظام؛ تحقق من البلاغ قبل إعادة الإرسال' });
    // The outcome carries the text while the state's message stays empty: the action is waiting,
    // not refused.
    expect(state.message).toBe('');
    // Marked `uncertain` because a lost connection does not tell whether the portal stored the
    // action. Sending it again unasked could carry it out twice.
    expect(state.actions.items('MT-1')).toMatchObject([{ operation: 'route', note: 'إلى الصيانة', state: 'uncertain' }]);
    expect(state.reasonDraft('MT-1', 'route')).toBe('إلى الصيانة');
  });

  it('opening another ticket clears the message; reopening the same one keeps it', async () => {
    await openFirstTicket();
    portal.on('ticket_action', { body: { ok: true, message: 'تم' } });
    await state.runTicketAction('comment', 'ن');
    const [first, second] = state.tickets;
    if (!first || !second) throw new Error('two tickets expected');
    state.openTicket(first);
    // Going back to the same ticket must not hide the result of the action just taken on it; the
    // message goes only when another ticket is opened.
    expect(state.message).toBe('تم');
    state.openTicket(second);
    expect(state.message).toBe('');
  });

  it('leaves the message of a ticket opened while another ticket’s action ran', async () => {
    await openFirstTicket();
    const [, second] = state.tickets;
    if (!second) throw new Error('two tickets expected');
    portal.on('ticket_action', { body: { ok: true, message: 'تم' } });
    const release = portal.hold('ticket_action');
    const action = state.runTicketAction('close', 'ن');
    await portal.arrivals(portal.requests.length + 1);
    // The user moves on to MT-2 while the action on MT-1 is held at the portal.
    state.openTicket(second);
    release();
    await expect(action).resolves.toEqual({ stored: true, queued: false, message: 'تم' });
    // The reload after the action must not bring MT-1 back into view. Its caller still gets the
    // full outcome, but the message is not shown beside a ticket it does not concern.
    expect(state.selectedTicket?.maintenanceNo).toBe('MT-2');
    expect(state.message).toBe('');
  });
});

describe('login and the user’s navigation', () => {
  it.each<[string, (s: AppState) => void, number]>([
    ['a tab chosen on the bar', (s) => s.selectTab(4), 4],
    ['a ticket opened', (s) => s.openTicket(firstOf(s.tickets)), 3],
  ])('keeps %s during the sign-in loads', async (_name, choose, tab) => {
    portal.on('login', { body: { ok: true, user: { name: 'سارة' } } });
    serveData();
    // Holding one data set keeps the sign-in unfinished, which leaves time to choose a tab while
    // the tickets are already in.
    const release = portal.hold('notifications');
    const login = state.login('sara', 'secret');
    // The tab screens are up once the user is set and the first data set is in.
    while (state.tickets.length === 0) await settle();
    choose(state);
    release();
    await expect(login).resolves.toBe(true);
    // Tab 0 is where a sign-in ends by default; a choice made by the user during the loads comes
    // before it.
    expect(state.tabIndex).toBe(tab);
  });
});

describe('listeners', () => {
  it('are called on every notification until removed, and the revision moves with them', () => {
    let calls = 0;
    const listener = () => calls++;
    state.addListener(listener);
    const revision = state.revision;
    state.selectTab(1);
    // Compared for change alone, so the test does not depend on how far the revision moves.
    expect(state.revision).not.toBe(revision);
    state.removeListener(listener);
    state.selectTab(2);
    // Counts the first selection but not the one after the listener was removed.
    expect(calls).toBe(1);
  });
});

describe('an expired session', () => {
  async function signedIn() {
    // Brings the state to where there is most to clear: a user, a cookie, loaded data, an open
    // ticket and the detail tab.
    portal.on('login', { headers: { 'set-cookie': 'PHPSESSID=s1' }, body: { ok: true, user: { name: 'سارة' } } });
    serveData();
    await state.login('sara', 'secret');
    const [ticket] = state.tickets;
    if (!ticket) throw new Error('no ticket loaded');
    state.openTicket(ticket);
    listenTo(state);
  }

  function expectSignedOut(message: string) {
    expect(state.user).toBeNull();
    expect([state.dashboard, state.selectedTicket]).toEqual([null, null]);
    expect([state.tickets, state.notifications, state.appDownloads]).toEqual([[], [], []]);
    // The cookie goes as well, so the ended session is not sent with the next sign-in.
    expect(state.api.cookie).toBe('');
    expect(state.tabIndex).toBe(0);
    // Back to never loaded, with no error left, so the next user does not see the old user's data
    // sets as filled or failed.
    expect(state.loads.tickets).toEqual({ running: false, loaded: false, error: '' });
    expect(state.message).toBe(message);
    // One snapshot must carry both the cleared user and the message; set in separate
    // notifications, the sign-in screen could first appear without its reason.
    expect(notified.some((step) => step.user === null && step.message === message)).toBe(true);
  }

  it.each(['dashboard', 'tickets', 'notifications', 'app_downloads'])(
    'a 401 on %s signs out with the portal’s message and leaves nothing of the old user',
    async (action) => {
      await signedIn();
      portal.on(action, { status: 401, body: { ok: false, message: 'انتهت صلاحية الجلسة' } });
      // This holds for the builds too. Their other failures are swallowed, but a 401 ends the
      // session and so rejects the refresh.
      await expect(state.refreshAll()).rejects.toThrow('انتهت صلاحية الجلسة');
      expectSignedOut('انتهت صلاحية الجلسة');
    },
  );

  it('leaves nothing its user wrote for the next user: no reason of a failed action is offered', async () => {
    await signedIn();
    // A 503 fails the action without ending the session, so the reason is kept for another try.
    // This is the text that has to be gone later.
    portal.on('ticket_action', { status: 503, body: { ok: false, message: 'الخادم مشغول' } });
    await state.runTicketAction('close', 'ملاحظة سرية من المدير');
    expect(state.reasonDraft('MT-1', 'close')).toBe('ملاحظة سرية من المدير');
    portal.on('tickets', { status: 401, body: { ok: false } });
    await expect(state.refreshAll()).rejects.toThrow();
    serveData();
    await expect(state.login('fahad', 'other')).resolves.toBe(true);
    // The next user opens the same ticket number, so a draft that had survived the sign-out would
    // be found under the same ticket and operation.
    state.openTicket(firstOf(state.tickets));
    expect(state.reasonDraft('MT-1', 'close')).toBe('');
  });

  it('keeps no reason of an action that fails after its session has ended meanwhile', async () => {
    await signedIn();
    portal.on('ticket_action', { status: 503, body: { ok: false, message: 'الخادم مشغول' } });
    const release = portal.hold('ticket_action');
    const action = state.runTicketAction('close', 'ملاحظة سرية من المدير');
    await portal.arrivals(1);
    // A pull-to-refresh meets the portal's 401 while the action is held.
    portal.on('tickets', { status: 401, body: { ok: false } });
    await expect(state.refreshAll()).rejects.toThrow();
    expect(state.user).toBeNull();
    release();
    await action;
    serveData();
    await expect(state.login('fahad', 'other')).resolves.toBe(true);
    state.openTicket(firstOf(state.tickets));
    expect(state.reasonDraft('MT-1', 'close')).toBe('');
  });

  it('a 401 without a message says that the session has ended', async () => {
    await signedIn();
    portal.on('tickets', { status: 401, body: { ok: false } });
    await expect(state.refreshAll()).rejects.toThrow();
    // The portal sent no message, so the state's own sentence is shown.
    expectSignedOut('انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى.');
  });

  it('a 401 on a ticket action signs out and keeps the session message', async () => {
    await signedIn();
    portal.on('ticket_action', { status: 401, body: { ok: false } });
    await state.runTicketAction('close', 'سبب');
    // The failed action must not put its own text over the session message, which tells the user
    // why the sign-in form is back.
    expectSignedOut('انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى.');
    expect(state.busy).toBe(false);
  });

  it('a 401 during the loads of a sign-in gives false and the session message', async () => {
    portal.on('login', { body: { ok: true, user: { name: 'سارة' } } });
    // The sign-in is accepted and the user set, then the dashboard's 401 takes the user away
    // again. The result has to follow the later event.
    serveData({ dashboard: { status: 401, body: { ok: false } } });
    await expect(state.login('sara', 'secret')).resolves.toBe(false);
    expect(state.user).toBeNull();
    expect(state.message).toBe('انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى.');
    expect(state.busy).toBe(false);
  });

  it('after it, a new sign-in brings everything back', async () => {
    await signedIn();
    portal.on('tickets', { status: 401, body: { ok: false } });
    await expect(state.refreshAll()).rejects.toThrow();
    serveData();
    await expect(state.login('sara', 'secret')).resolves.toBe(true);
    expect(state.user?.name).toBe('سارة');
    expect(state.tickets).toHaveLength(2);
    expect(state.message).toBe('');
  });
});

describe('the newest request wins', () => {
  it('drops the reply of an older tickets request that arrives after the newer one', async () => {
    // Each reply names the request it answers, in the order the requests arrived.
    portal.on('tickets', (request) => ({
      body: { tickets: [{ maintenanceNo: portal.requestsFor('tickets').indexOf(request) === 0 ? 'OLDER' : 'NEWER' }] },
    }));
    // Each hold has its own release, and a hold is set before each request, so the two replies can
    // be let through in the opposite order.
    const releaseOlder = portal.hold('tickets');
    const older = state.loadTickets();
    await portal.arrivals(1);
    const releaseNewer = portal.hold('tickets');
    const newer = state.loadTickets();
    await portal.arrivals(2);
    releaseNewer();
    await newer;
    expect(state.tickets.map((t) => t.maintenanceNo)).toEqual(['NEWER']);
    listenTo(state);
    releaseOlder();
    await older;
    expect(state.tickets.map((t) => t.maintenanceNo)).toEqual(['NEWER']);
    expect(state.loads.tickets).toEqual({ running: false, loaded: true, error: '' });
    // The late reply changes nothing, so listeners are not called for it.
    expect(notified).toHaveLength(0);
  });

  it('drops an older failure that arrives after a newer success', async () => {
    portal.on('tickets', (request) =>
      portal.requestsFor('tickets').indexOf(request) === 0 ? { status: 500, body: { message: 'قديم' } } : DATA.tickets,
    );
    const releaseOlder = portal.hold('tickets');
    const older = state.loadTickets();
    await portal.arrivals(1);
    // Sets a new hold and opens it at once: the newer request passes while the older one still
    // waits on its own.
    portal.hold('tickets')();
    await state.loadTickets();
    releaseOlder();
    // The older reply is a 500, yet its load does not reject: a newer request has taken its place,
    // so its failure concerns nobody.
    await expect(older).resolves.toBeUndefined();
    expect(state.loads.tickets.error).toBe('');
    expect(state.tickets).toHaveLength(2);
  });

  it('after the address changed, drops a held status reply and a held tickets reply with set-cookie whole', async () => {
    const other = await PortalFixture.start();
    try {
      other.on('status', { body: { database: { name: 'new', host: 'h2' } } });
      other.on('tickets', { body: { tickets: [] } });
      portal.on('status', { body: { database: { name: 'old', host: 'h1' } } });
      // The old server's reply also sets a cookie. Dropping the tickets alone would not do; the
      // cookie must not reach the new address either.
      portal.on('tickets', { headers: { 'set-cookie': 'OLD=1' }, body: { tickets: [{ maintenanceNo: 'OLD-1' }] } });
      const releaseStatus = portal.hold('status');
      const releaseTickets = portal.hold('tickets');
      const check = state.checkConnection();
      const load = state.loadTickets();
      await portal.arrivals(2);

      // The address changes while both requests are held. The check made here is on the new
      // portal, and its line must outlast the old one's reply.
      await state.saveBaseUrl(other.baseUrl);
      expect(state.connectionStatus).toBe('متصل بقاعدة new على h2');
      listenTo(state);
      releaseStatus();
      releaseTickets();
      await check;
      await load;

      expect(state.connectionStatus).toBe('متصل بقاعدة new على h2');
      expect(state.tickets).toEqual([]);
      expect(state.api.cookie).toBe('');
      // Not running and not loaded: the dropped reply ends the load without counting as data or as
      // a failure.
      expect(state.loads.tickets).toEqual({ running: false, loaded: false, error: '' });
      // The one notification says only that the tickets no longer load.
      expect(notified).toHaveLength(1);
      await state.loadTickets();
      // The first ticket request to the new portal goes without a cookie, so nothing from the old
      // server is passed on.
      expect(other.first('tickets').header('cookie')).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('time limits and redirects', () => {
  it('ends a held reply at the time limit: the login fails in Arabic and busy ends', async () => {
    const limited = new AppState({
      api: new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ timeLimitMs: 200 }) }),
      storage: store,
    });
    // The hold lasts longer than the 200 ms limit and is released only after the result is in, so
    // the limit is what ends the request.
    const release = portal.hold('login');
    await expect(limited.login('sara', 'secret')).resolves.toBe(false);
    release();
    expect(limited.message).toBe('انتهت مهلة الطلب دون رد كامل من الخادم.');
    expect(limited.busy).toBe(false);
  });

  it('ends a held data reply at the limit as that data set’s failure', async () => {
    const limited = new AppState({
      api: new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ timeLimitMs: 200 }) }),
      storage: store,
    });
    serveData();
    const release = portal.hold('notifications');
    await expect(limited.refreshAll()).rejects.toThrow('انتهت مهلة الطلب دون رد كامل من الخادم.');
    release();
    expect(limited.loads.notifications.error).toBe('انتهت مهلة الطلب دون رد كامل من الخادم.');
    // The limit counts against the held set alone; the tickets, answered in time, are kept
    // although the refresh fails.
    expect(limited.loads.tickets.loaded).toBe(true);
  });

  // The two codes differ in what a client that follows them would send: 307 repeats the method and
  // the body, which here holds the password or the note, while for 302 fetch turns a POST into a
  // GET.
  describe.each([302, 307])('a %i to another origin', (status) => {
    let elsewhere: PortalFixture;
    beforeEach(async () => {
      elsewhere = await PortalFixture.start();
      // This server answers any action with success, a user and a cookie. If a redirect were
      // followed, the false sign-in would show at once in the state.
      elsewhere.otherwise({ headers: { 'set-cookie': 'stolen=1' }, body: { ok: true, user: { name: 'مزيف' }, message: 'تم' } });
    });
    afterEach(async () => {
      await elsewhere.close();
    });
    // A function, because `elsewhere` is first set in `beforeEach`; reading its origin while the
    // tests are being declared would fail.
    const redirect = () => ({ status, headers: { location: `${elsewhere.origin}/tarvello/api/mobile/index.php?action=login` }, body: '' });
    const REFUSED = 'حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.';

    it('on login sends the credentials nowhere else and fails in Arabic', async () => {
      portal.on('login', redirect());
      await expect(state.login('sara', 'secret')).resolves.toBe(false);
      expect(elsewhere.requests).toHaveLength(0);
      expect(portal.requestsFor('login')).toHaveLength(1);
      expect(state.user).toBeNull();
      expect(state.message).toBe(REFUSED);
    });

    it('on a ticket action sends the note nowhere else and uses nothing of the reply', async () => {
      serveData();
      await state.loadTickets();
      const [ticket] = state.tickets;
      if (!ticket) throw new Error('no ticket');
      state.openTicket(ticket);
      // Set by hand in place of a sign-in, so that a cookie taken from the other server would be
      // seen to replace it.
      state.api.cookie = 'PHPSESSID=s1';
      portal.on('ticket_action', redirect());
      await state.runTicketAction('close', 'سبب');
      expect(elsewhere.requests).toHaveLength(0);
      // One request: the refused redirect is neither followed nor answered by sending the note
      // again.
      expect(portal.requestsFor('ticket_action')).toHaveLength(1);
      expect(state.message).toBe(REFUSED);
      expect(state.api.cookie).toBe('PHPSESSID=s1');
    });
  });
});
