// The login screen's flows, driven through AppState against a portal on 127.0.0.1, without a DOM.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceAuth, RecordingSecureStore, SealingDeviceAuth } from '../../test/fake_platform';
import { PortalFixture, type Reply } from '../../test/http_fixture';
import { UnavailableDeviceAuth, type DeviceAuthPromptOptions } from '../platform/device_auth';
import { FetchTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';

/**
 * The four texts below are compared whole with the form's `biometricNote` and `addressNote`, so a
 * changed word or full stop in the app's wording fails the tests here until both sides agree.
 */
const canUseBiometrics = 'يمكنك الدخول باستخدام Face ID أو البصمة';
const rememberFirst = 'سجل دخولك مرة واحدة مع تفعيل تذكرني ثم استخدم Face ID';
const unavailable = 'Face ID أو البصمة غير متاحة على هذا الجهاز';
const notRemembered = 'لا يمكن حفظ رابط النظام على هذه الصفحة، فهو يُستخدم لهذه الجلسة فقط.';

// What the portal knows: "admin" with `portal.password` logs in.
const portal = { logins: [] as Array<{ username: string; password: string }>, password: 's3cret' };
/**
 * Builds a portal answer without a status of its own: `ok({ tickets: [] })` gives the body `{ ok:
 * true, tickets: [] }`. The fields are spread last, so an `ok` among them would win over the true.
 */
const ok = (fields: object): Reply => ({ body: { ok: true, ...fields } });

/**
 * One portal serves the whole suite, so a handler that a test replaces stays replaced for the
 * tests after it unless that test puts the old one back.
 */
let server: PortalFixture;

beforeAll(async () => {
  server = await PortalFixture.start();
  // The handler reads `portal.password` when a request comes, not when it is registered, so a test
  // can still change the accepted password beforehand.
  server
    .on('login', (request) => {
      const credentials = JSON.parse(request.body.toString('utf8')) as { username: string; password: string };
      // Recorded before the check, so `portal.logins` holds refused attempts too, and an empty
      // list proves that no login reached the portal at all.
      portal.logins.push(credentials);
      return credentials.username === 'admin' && credentials.password === portal.password
        ? { body: { ok: true, user: { name: 'مدير النظام', role: 'admin', scope: 'all' } } }
        : { status: 401, body: { ok: false, message: 'بيانات الدخول غير صحيحة' } };
    })
    .on('tickets', ok({ tickets: [] }))
    .on('notifications', ok({ notifications: [] }))
    .on('app_downloads', ok({ items: [] }))
    .otherwise(ok({}));
});

afterAll(() => server.close());

// Some tests change the accepted password or count logins from zero, so both go back to their
// starting values first. The login handler looks the list up through `portal` on each request and
// therefore fills the new array.
beforeEach(() => {
  portal.logins = [];
  portal.password = 's3cret';
});

// A test that fails between `hold` and its own release never reaches that release; this hook runs
// after each test, passed or failed.
afterEach(() => server.releaseAll());

/**
 * Each call makes its own store, client and state, and also its own device unless one is passed.
 * Passing the same `deviceAuth` to two calls plays one device on which the app is started twice.
 * The client talks to the local portal over real HTTP, so the server must already be started.
 */
function stateWith(stored: Record<string, string> = {}, deviceAuth = new FakeDeviceAuth()) {
  const store = new RecordingSecureStore(stored);
  const api = new TarvelloApi({ baseUrl: server.baseUrl, transport: new FetchTransport({ inBrowser: false }) });
  const state = new AppState({ api, storage: store, deviceAuth });
  return { state, form: state.signIn, store, deviceAuth };
}

/** Resolves the next time `state` notifies with `check` true. */
function notifiedWhen(state: AppState, check: () => boolean): Promise<void> {
  // The condition is looked at only on a notification, not at once: if it already holds and
  // nothing notifies again, the promise never settles. Create it before starting the action it
  // waits for.
  return new Promise((resolve) => {
    const listener = () => {
      if (!check()) return;
      // Removed before resolving, so the listener does not stay on the state and run for the rest
      // of the test.
      state.removeListener(listener);
      resolve();
    };
    state.addListener(listener);
  });
}

/** A gate that a fake waits on until the test opens it. */
function gate() {
  let open = () => {};
  // The promise runs its callback at once, so `open` is already the real resolver when the object
  // below copies it. Building that object earlier would hand out the empty function, and the gate
  // would never open.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the form on a first showing', () => {
  it('starts with admin, an empty password, remember-me on and no note', () => {
    const { form } = stateWith();
    expect([form.username, form.password, form.rememberMe, form.biometricNote]).toEqual(['admin', '', true, '']);
  });

  it('notifies for every edit, so the screen redraws', () => {
    const { state, form } = stateWith();
    let notified = 0;
    state.addListener(() => notified++);
    form.setUsername('sara');
    form.setPassword('p');
    form.setRememberMe(false);
    // The listener is added after the state is built, so the count covers just the three setters:
    // one notification for each edit, none merged or doubled.
    expect([form.username, form.password, form.rememberMe, notified]).toEqual(['sara', 'p', false, 3]);
  });
});

describe('the address note', () => {
  it('says the address is not remembered only while the store refuses it', async () => {
    const { state, form, store } = stateWith();
    expect(form.addressNote).toBe('');
    store.failWrites = true;
    // The save has to resolve although the write is refused, as a rejection would end the test
    // here. The refusal shows only in the note, and the next save that succeeds clears it.
    await state.saveBaseUrl(server.baseUrl);
    expect(form.addressNote).toBe(notRemembered);
    store.failWrites = false;
    await state.saveBaseUrl(server.baseUrl);
    expect(form.addressNote).toBe('');
  });
});

describe('restoreUsername', () => {
  const remembered = { tarvello_username: 'sara', tarvello_password: 'secret' };
  // The columns are the case name, the stored values, the device, the expected user name and the
  // expected note. The device's first flag stands for biometrics and the second for owner
  // authentication. An expected `admin` means the form kept its starting name because nothing
  // usable was stored.
  it.each<[string, Record<string, string>, FakeDeviceAuth, string, string]>([
    ['a stored user name, with its note', remembered, new FakeDeviceAuth(), 'sara', canUseBiometrics],
    [
      'a stored user name where only owner authentication checks, with its note',
      remembered,
      new FakeDeviceAuth(false, true),
      'sara',
      canUseBiometrics,
    ],
    // The note would promise what the fingerprint button then refuses.
    ['a stored user name where nothing checks the owner, without the note', remembered, new FakeDeviceAuth(false, false), 'sara', ''],
    ['a stored user name without a password, without the note', { tarvello_username: 'sara' }, new FakeDeviceAuth(), 'sara', ''],
    [
      'a stored user name whose password could not be sealed, without the note',
      { tarvello_username: 'sara', tarvello_password: '' },
      new FakeDeviceAuth(),
      'sara',
      '',
    ],
    ['an empty stored user name as none', { tarvello_username: '' }, new FakeDeviceAuth(), 'admin', ''],
    ['nothing stored', {}, new FakeDeviceAuth(), 'admin', ''],
  ])('restores %s, never the password', async (_case, stored, deviceAuth, username, note) => {
    const { form } = stateWith(stored, deviceAuth);
    await form.restoreUsername();
    // The password is expected empty in each row, also where `secret` is stored: only the user
    // name may come back without a check of the owner.
    expect([form.username, form.password, form.biometricNote]).toEqual([username, '', note]);
  });

  it('runs on showing and touches nothing once the screen is gone', async () => {
    const { form, store } = stateWith({ tarvello_username: 'sara' });
    const read = gate();
    // The original method is bound before it is replaced; calling `store.read` inside the
    // replacement would call the replacement again without end.
    const plainRead = store.read.bind(store);
    store.read = async (key) => {
      await read.opened;
      return plainRead(key);
    };
    form.show();
    form.hide();
    read.open();
    // `show` gives nothing to wait for. `setImmediate` fires after the pending promise callbacks
    // have run, so whatever the opened read sets off has had its chance to touch the form.
    await new Promise((resolve) => setImmediate(resolve));
    // One read went through: when it comes back to a hidden form, no second key is asked for.
    expect(store.reads).toBe(1);
    expect([form.username, form.biometricNote]).toEqual(['admin', '']);
  });

  it('passes a failing store read on, leaving the form as it was', async () => {
    const { form, store } = stateWith({ tarvello_username: 'sara' });
    store.failReads = true;
    // Here the store's error reaches the caller, unlike in `biometricLogin`, which resolves when
    // the store cannot be read.
    await expect(form.restoreUsername()).rejects.toThrow('store locked');
    expect([form.username, form.biometricNote]).toEqual(['admin', '']);
  });
});

describe('typed login', () => {
  it('sends and stores the user name trimmed and the password as typed, also after the screen has gone', async () => {
    portal.password = ' s3 cret ';
    const { state, form, store } = stateWith();
    form.setUsername('  admin ');
    form.setPassword(' s3 cret ');
    // Holding this one reply keeps `login` unfinished while the user is already signed in, which
    // is the moment the test needs. The listener is set up before `login` starts so that its
    // notification cannot be missed.
    const release = server.hold('app_downloads');
    const signedIn = notifiedWhen(state, () => state.user !== null);
    const login = form.login();
    // The first loads let the shell replace the screen while the login still waits for the builds;
    // what the portal accepted is remembered by then, so closing the app at once loses nothing.
    await signedIn;
    form.hide();
    const remembered = [
      ['tarvello_username', 'admin'],
      ['tarvello_password', ' s3 cret '],
    ];
    // The writes may land a little after the notification, so they are polled for. The held reply
    // is released only afterwards, so passing here proves that remembering does not wait for it.
    await vi.waitFor(() => expect(store.writes).toEqual(remembered));
    release();
    await login;
    // Checked again once the login has ended: finishing it must not write the credentials a second
    // time.
    expect(store.writes).toEqual(remembered);
    expect(portal.logins).toEqual([{ username: 'admin', password: ' s3 cret ' }]);
    // The hidden form keeps no password.
    expect(form.password).toBe('');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with remember-me %s readies the device inside the tap, before the portal answers (%i enrolments)', async (remember, enrolments) => {
    const { form, deviceAuth } = stateWith();
    form.setRememberMe(remember);
    form.setPassword('s3cret');
    const release = server.hold('login');
    const login = form.login();
    // Synchronously with the tap: a browser may allow its prompt only there.
    expect(deviceAuth.enrolments).toBe(enrolments);
    release();
    await login;
    // The count stays the same after the answer, so a successful login does not enrol the device
    // again.
    expect(deviceAuth.enrolments).toBe(enrolments);
  });

  it('after a refused login keeps the form, shows the portal message and writes nothing', async () => {
    const { state, form, store } = stateWith();
    form.setPassword('wrong');
    // The portal answers 401, yet `login` resolves: the refusal is told through `state.message`,
    // not by a rejection.
    await form.login();
    expect(state.message).toBe('بيانات الدخول غير صحيحة');
    expect([form.username, form.password]).toEqual(['admin', 'wrong']);
    expect(store.writes).toEqual([]);
  });

  it('remembers the credentials the portal accepted though a load after the sign-in fails', async () => {
    server.on('tickets', { status: 500, body: { ok: false, message: 'تعذر تحميل البلاغات' } });
    try {
      const { state, form, store } = stateWith();
      form.setPassword('s3cret');
      await form.login();
      expect(state.user).not.toBeNull();
      expect(state.message).toBe('تعذر تحميل البلاغات');
      expect(store.writes).toEqual([
        ['tarvello_username', 'admin'],
        ['tarvello_password', 's3cret'],
      ]);
    } finally {
      // Put back even when an expectation fails; otherwise later tests on the shared portal would
      // get the 500 for their tickets.
      server.on('tickets', ok({ tickets: [] }));
    }
  });

  it('with remember-me off writes nothing and deletes nothing', async () => {
    const earlier = { tarvello_username: 'admin', tarvello_password: 's3cret' };
    const { state, form, store } = stateWith(earlier);
    form.setRememberMe(false);
    form.setPassword('s3cret');
    await form.login();
    expect(state.user).not.toBeNull();
    expect(store.writes).toEqual([]);
    // An empty list of writes would not reveal a deletion, so the stored values are compared as
    // well.
    expect(Object.fromEntries(store.values)).toEqual(earlier);
  });

  it('stores only the sealed form of the password, and the fingerprint replays what the check opens', async () => {
    const deviceAuth = new SealingDeviceAuth();
    const first = stateWith({}, deviceAuth);
    first.form.setPassword('s3cret');
    await first.form.login();
    // The fake seals by reversing the text behind a prefix, so `s3cret` becomes `sealed:terc3s`
    // and the plain password must not appear in the store.
    expect(first.store.writes).toEqual([
      ['tarvello_username', 'admin'],
      ['tarvello_password', 'sealed:terc3s'],
    ]);

    portal.logins = [];
    // A second start of the app on the same device: new state, the values the first one stored and
    // the same `deviceAuth`. The logins were emptied just before, so the one found below is the
    // replay.
    const { state, form } = stateWith(Object.fromEntries(first.store.values), deviceAuth);
    await form.biometricLogin();
    expect(state.user).not.toBeNull();
    expect(portal.logins).toEqual([{ username: 'admin', password: 's3cret' }]);
  });

  it('where nothing can seal the password, remembers the user name and keeps no password', async () => {
    const earlier = { tarvello_username: 'old', tarvello_password: 'kept-before' };
    const store = new RecordingSecureStore(earlier);
    const api = new TarvelloApi({ baseUrl: server.baseUrl, transport: new FetchTransport({ inBrowser: false }) });
    const state = new AppState({ api, storage: store, deviceAuth: new UnavailableDeviceAuth() });
    state.signIn.setPassword('s3cret');
    await state.signIn.login();
    expect(state.user).not.toBeNull();
    // The old password is overwritten with an empty one, not left in place: `kept-before` belongs
    // to `old` and would otherwise stand beside the new name `admin`. An empty password counts as
    // nothing to replay.
    expect(Object.fromEntries(store.values)).toEqual({ tarvello_username: 'admin', tarvello_password: '' });
  });

  it('keeps the login when the store cannot write', async () => {
    const { state, form, store } = stateWith();
    store.failWrites = true;
    form.setPassword('s3cret');
    await expect(form.login()).resolves.toBeUndefined();
    expect(state.user?.name).toBe('مدير النظام');
    expect(state.message).toBe('');
  });
});

describe('biometricLogin', () => {
  // Both parts must be present and not empty for a replay; a name alone or a password alone leads
  // to the same note as an empty store.
  it.each<[string, FakeDeviceAuth, Record<string, string>, string]>([
    [
      'no biometrics and no owner authentication',
      new FakeDeviceAuth(false, false),
      { tarvello_username: 'admin', tarvello_password: 's3cret' },
      unavailable,
    ],
    ['owner authentication without biometrics, nothing stored', new FakeDeviceAuth(false, true), {}, rememberFirst],
    ['biometrics, nothing stored', new FakeDeviceAuth(), {}, rememberFirst],
    ['biometrics, a user name without password', new FakeDeviceAuth(), { tarvello_username: 'sara' }, rememberFirst],
    [
      'biometrics, a password without user name',
      new FakeDeviceAuth(),
      { tarvello_username: '', tarvello_password: 's3cret' },
      rememberFirst,
    ],
  ])('on a device with %s gives its note and no prompt', async (_case, deviceAuth, stored, note) => {
    const { form } = stateWith(stored, deviceAuth);
    await form.biometricLogin();
    expect(form.biometricNote).toBe(note);
    expect(deviceAuth.prompts).toEqual([]);
    expect(portal.logins).toEqual([]);
    // With nothing to replay, a device that can check is readied for the next remembered sign-in.
    expect(deviceAuth.enrolments).toBe(note === rememberFirst ? 1 : 0);
  });

  it('does not ask whether the device is secure when biometrics can be checked', async () => {
    const { form, deviceAuth } = stateWith({}, new FakeDeviceAuth(true, false));
    // Biometrics alone settle that the device can check its owner, so the second flag, false here,
    // is never consulted and cannot turn the note into the unavailable one.
    await form.biometricLogin();
    expect(form.biometricNote).toBe(rememberFirst);
    expect(deviceAuth.supportAsked).toBe(false);
  });

  it('replays the stored credentials after the prompt, fills the form and writes nothing', async () => {
    const stored = { tarvello_username: 'admin', tarvello_password: 's3cret' };
    const { state, form, store, deviceAuth } = stateWith(stored);
    // The typed password differs from the stored one, so the login the portal records and the
    // form's final value show that the stored one was used.
    form.setPassword('typed');
    await form.biometricLogin();
    expect(deviceAuth.prompts).toEqual<Array<[string, DeviceAuthPromptOptions]>>([
      [
        'تأكيد هوية المستخدم للدخول إلى TARVELLO',
        { biometricsOnly: true, keepAcrossBackground: true, suppressPlatformDialogs: true, requireConfirmation: true },
      ],
    ]);
    expect(portal.logins).toEqual([{ username: 'admin', password: 's3cret' }]);
    expect([form.username, form.password]).toEqual(['admin', 's3cret']);
    expect(state.user?.name).toBe('مدير النظام');
    expect(store.writes).toEqual([]);
    expect(Object.fromEntries(store.values)).toEqual(stored);
  });

  it.each<[string, (auth: FakeDeviceAuth, store: RecordingSecureStore) => void]>([
    ['a refused prompt', () => {}],
    ['a prompt that throws', (auth) => (auth.promptError = new Error('bridge gone'))],
    ['a store that cannot be read', (_auth, store) => (store.failReads = true)],
  ])('after %s clears the note, keeps the form and does not log in', async (_case, breakIt) => {
    // The third flag makes the prompt refuse, so the first row needs nothing further broken.
    const { form, store, deviceAuth } = stateWith(
      { tarvello_username: 'sara', tarvello_password: 's3cret' },
      new FakeDeviceAuth(true, true, false),
    );
    // Restored before anything is broken: it puts up the note that the flow must clear, and with a
    // failing store it would reject instead.
    await form.restoreUsername();
    expect(form.biometricNote).toBe(canUseBiometrics);
    breakIt(deviceAuth, store);
    await expect(form.biometricLogin()).resolves.toBeUndefined();
    expect([form.username, form.password, form.biometricNote]).toEqual(['sara', '', '']);
    expect(portal.logins).toEqual([]);
  });

  it('stops when the screen goes while the prompt is up', async () => {
    const prompt = gate();
    class SlowAuth extends FakeDeviceAuth {
      override async authenticate(reason: string, options: DeviceAuthPromptOptions) {
        await prompt.opened;
        return super.authenticate(reason, options);
      }
    }
    const { form } = stateWith({ tarvello_username: 'admin', tarvello_password: 's3cret' }, new SlowAuth());
    form.show();
    const flow = form.biometricLogin();
    // Lets the flow get as far as the waiting prompt, so that hiding the form happens while the
    // prompt is up and not before it. The prompt is answered only after that, leaving the hidden
    // screen as the reason no login is sent.
    await new Promise((resolve) => setImmediate(resolve));
    form.hide();
    prompt.open();
    await flow;
    expect(portal.logins).toEqual([]);
    expect(form.password).toBe('');
  });

  // The stored `old` does not match the portal's `s3cret`, so the replay gets a 401. The refusal
  // neither rejects nor clears the store.
  it('with credentials the portal no longer accepts fails like a typed login and keeps them stored', async () => {
    const stored = { tarvello_username: 'admin', tarvello_password: 'old' };
    const { state, form, store } = stateWith(stored);
    await form.biometricLogin();
    expect(state.user).toBeNull();
    expect(state.message).toBe('بيانات الدخول غير صحيحة');
    expect(Object.fromEntries(store.values)).toEqual(stored);
  });
});
