/** @vitest-environment jsdom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceAuth, RecordingSecureStore } from '../../test/fake_platform';
import { PortalFixture, type Reply } from '../../test/http_fixture';
import { TarvelloApp } from '../main';
import { AppState } from '../providers/app_state';
import { FetchTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { alpha, colors, css } from '../theme/tokens';

// What the portal knows: `portal.username` ("admin") with `portal.password` ("s3cret") logs in.
// The server can hold any reply back.
const portal = {
  logins: [] as Array<{ username: string; password: string }>,
  statusFails: false,
  username: 'admin',
  password: 's3cret',
  sessionGone: false,
};

/**
 * Builds a successful reply; the fields are spread last, so one named ok would override the true.
 */
const ok = (fields: object): Reply => ({ body: { ok: true, ...fields } });

/**
 * One server serves every test in this file. What differs between tests is held in portal, not in
 * new handlers.
 */
let server: PortalFixture;
let baseUrl = '';

// The status, login and dashboard replies are functions, so they read portal anew for each request
// and a test can change the answer halfway. The others are fixed objects, and an action not named
// here gets a bare success.
beforeAll(async () => {
  server = await PortalFixture.start();
  server
    .on('status', () =>
      portal.statusFails
        ? { status: 503, body: { ok: false, message: 'قاعدة البيانات متوقفة' } }
        : { body: { ok: true, database: { name: 'tarvello', host: '127.0.0.1' } } },
    )
    .on('login', (request) => {
      // Recorded before it is checked, so refused logins show up in portal.logins too.
      const credentials = JSON.parse(request.body.toString('utf8')) as { username: string; password: string };
      portal.logins.push(credentials);
      return credentials.username === portal.username && credentials.password === portal.password
        ? { body: { ok: true, user: { name: 'مدير النظام', role: 'admin', scope: 'all' } } }
        : { status: 401, body: { ok: false, message: 'بيانات الدخول غير صحيحة' } };
    })
    .on('tickets', ok({ tickets: [] }))
    .on('dashboard', () => (portal.sessionGone ? { status: 401, body: { ok: false, message: 'يجب تسجيل الدخول' } } : ok({})))
    .on('notifications', ok({ notifications: [] }))
    .on('app_downloads', ok({ items: [] }))
    .otherwise(ok({}));
  // Known only once the server has started, so tests read it inside their bodies and not while the
  // describe blocks are being set up.
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

// Tests change these fields freely, so each one starts from the same portal whatever the one
// before left behind.
beforeEach(() => {
  portal.logins = [];
  portal.statusFails = false;
  portal.username = 'admin';
  portal.password = 's3cret';
  portal.sessionGone = false;
});

// Unmounts first, so that a reply let go by releaseAll finds no screen to redraw. Releasing also
// covers a test that failed before its own release, which would otherwise leave the reply held for
// the next test.
afterEach(() => {
  cleanup();
  server.releaseAll();
});

/**
 * Runs the real app, state and API against the HTTP fixture; only the secure store, the device
 * prompt and the clipboard are fakes. It returns straight after the first render, so a test that
 * needs the stored values or the connection result must wait for them, usually through settle.
 */
function start(stored: Record<string, string> = {}, auth = new FakeDeviceAuth()) {
  const store = new RecordingSecureStore(stored);
  const api = new TarvelloApi({ baseUrl, transport: new FetchTransport({ inBrowser: false }) });
  const clipboard = { writeText: async () => {} };
  const state = new AppState({ api, services: { secureStore: store, deviceAuth: auth, clipboard } });
  render(<TarvelloApp state={state} />);
  return { store, state };
}

const userField = () => screen.getByRole('textbox', { name: 'اسم المستخدم' });
/**
 * A password input has no textbox role, so it is found by its label, which also keeps working when
 * the eye button turns it into a text input.
 */
const passwordField = () => screen.getByLabelText('كلمة المرور') as HTMLInputElement;
/**
 * Looked up by accessible name, which has to stay while busy even though the visible word is then
 * replaced. A string name must match in full, so the fingerprint button, whose name contains this
 * word, is not found as well.
 */
const loginButton = () => screen.getByRole('button', { name: 'دخول' });
const fingerprint = () => screen.getByRole('button', { name: 'الدخول بالبصمة' });
/**
 * Gives null for a line that is not drawn, which is how the tests check that a note or message is
 * absent.
 */
const line = (name: string) => document.querySelector<HTMLElement>(`[data-line="${name}"]`);
const connected = 'متصل بقاعدة tarvello على 127.0.0.1';
/** The portal's words in the line, each isolated in the direction its letters give it. */
const isolatedWords = (element: HTMLElement | null) =>
  [...(element?.querySelectorAll('bdi') ?? [])].map((bdi) => [bdi.textContent, bdi.dir]);

/**
 * The pattern accepts either outcome, connected or not, but not the text shown while checking, so
 * it passes only after the check has ended.
 */
async function settle() {
  // Lets the store reads and the status request of the first showing finish.
  await waitFor(() => expect(line('connection')).toHaveTextContent(/^(متصل|غير متصل)/));
}

describe('LoginView on first start', () => {
  it('shows admin, a hidden empty password, remember ticked and no note', async () => {
    start();
    await settle();
    expect(userField()).toHaveValue('admin');
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(screen.getByRole('checkbox', { name: 'تذكرني' })).toBeChecked();
    expect(line('note')).toBeNull();
    expect(line('message')).toBeNull();
  });

  it('treats a stored empty user name as none', async () => {
    start({ tarvello_username: '' });
    await settle();
    expect(userField()).toHaveValue('admin');
    expect(line('note')).toBeNull();
  });

  it('shows the connection line orange while checking, green when connected and orange after a failure', async () => {
    // Held before the start because the check begins with the first showing; otherwise the reply
    // could arrive before the orange line is looked at.
    const release = server.hold('status');
    const { state } = start();
    expect(line('connection')).toHaveTextContent('جاري فحص الاتصال...');
    expect(line('connection')?.style.color).toBe(css(colors.orange));
    release();
    await waitFor(() => expect(line('connection')).toHaveTextContent(connected));
    // Only the database name and the host are isolated, each left to right. The Arabic sentence
    // around them stays outside the bdi elements.
    expect(isolatedWords(line('connection'))).toEqual([
      ['tarvello', 'ltr'],
      ['127.0.0.1', 'ltr'],
    ]);
    expect(line('connection')?.style.color).toBe(css(colors.green));
    portal.statusFails = true;
    await act(() => state.checkConnection());
    expect(line('connection')).toHaveTextContent('غير متصل بالخادم: قاعدة البيانات متوقفة');
    expect(isolatedWords(line('connection'))).toEqual([['قاعدة البيانات متوقفة', 'rtl']]);
    expect(line('connection')?.style.color).toBe(css(colors.orange));
  });

  it('flips the password between hidden and shown with the eye button', async () => {
    start();
    // The button's name says what a click will do, so it changes with each click and the second
    // lookup needs the other name.
    await userEvent.click(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('toggles remember-me from the checkbox only, never from its label', async () => {
    const { state } = start();
    const box = screen.getByRole('checkbox', { name: 'تذكرني' });
    // The box starts ticked, so a label that toggled it would show here as unticked.
    await userEvent.click(screen.getByText('تذكرني'));
    expect(box).toBeChecked();
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    expect(state.signIn.rememberMe).toBe(false);
    expect(box.style.borderColor).toBe(alpha(colors.white, 0.7));
  });
});

describe('LoginView typed login', () => {
  it('sends and stores the user name trimmed and the password as typed, after the shell replaced the screen', async () => {
    const release = server.hold('app_downloads');
    // Has spaces before, inside and after, so trimming the password anywhere on the way would make
    // the portal refuse it. The user name is typed with spaces around it but must arrive without
    // them.
    portal.password = ' s3 cret ';
    const { store } = start();
    await settle();
    await userEvent.clear(userField());
    await userEvent.type(userField(), '  admin ');
    await userEvent.type(passwordField(), ' s3 cret ');
    await userEvent.click(loginButton());

    // The first loads have replaced the screen while the login still waits for the builds; what
    // the portal accepted is already remembered.
    await screen.findByRole('navigation');
    expect(screen.queryByRole('button', { name: 'الدخول بالبصمة' })).toBeNull();
    const remembered = [
      ['tarvello_username', 'admin'],
      ['tarvello_password', ' s3 cret '],
    ];
    // The writes are compared as an ordered list: first the name, then the password, each once.
    await waitFor(() => expect(store.writes).toEqual(remembered));

    release();
    // Waits until no loading mark is left, so the comparison after it also proves that the end of
    // the login adds no second write.
    await waitFor(() => expect(screen.queryAllByRole('status', { name: 'جاري التحميل' })).toHaveLength(0));
    expect(store.writes).toEqual(remembered);
    expect(portal.logins).toEqual([{ username: 'admin', password: ' s3 cret ' }]);
  });

  it('after a refused login shows the portal message in orange, keeps the fields and writes nothing', async () => {
    const { store } = start();
    await settle();
    await userEvent.type(passwordField(), 'wrong');
    await userEvent.click(loginButton());
    await waitFor(() => expect(line('message')).toHaveTextContent('بيانات الدخول غير صحيحة'));
    expect(line('message')?.style.color).toBe(css(colors.orange));
    // Remember-me is still ticked here, so the empty list shows that credentials are stored only
    // after the portal accepts them.
    expect(store.writes).toEqual([]);
    expect(passwordField()).toHaveValue('wrong');
    expect(userField()).toHaveValue('admin');
  });

  it('with remember-me off writes nothing and deletes nothing', async () => {
    const earlier = { tarvello_username: 'admin', tarvello_password: 's3cret' };
    const { store, state } = start(earlier);
    await settle();
    // The box starts ticked, so this click turns remembering off.
    await userEvent.click(screen.getByRole('checkbox', { name: 'تذكرني' }));
    await userEvent.type(passwordField(), 's3cret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(state.busy).toBe(false));
    expect(state.user).not.toBeNull();
    // Both checks are needed: the list of writes shows nothing was set, and the unchanged values
    // show nothing was removed.
    expect(store.writes).toEqual([]);
    expect(Object.fromEntries(store.values)).toEqual(earlier);
  });

  it('disables both login buttons and shows a progress circle while busy', async () => {
    const release = server.hold('login');
    start();
    await settle();
    await userEvent.type(passwordField(), 's3cret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(loginButton()).toBeDisabled());
    expect(fingerprint()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(loginButton()).not.toHaveTextContent('دخول');
    await userEvent.click(loginButton());
    await userEvent.click(fingerprint());
    // A held login is not recorded yet, so this is 0 even though the first click has sent one. The
    // count of exactly 1 after the release is what shows that the two extra clicks sent nothing.
    expect(portal.logins).toHaveLength(0);
    release();
    await screen.findByRole('navigation');
    expect(portal.logins).toHaveLength(1);
  });
});

// The flows themselves, device by device, are tested against AppState in src/providers/sign_in.test.ts.
describe('LoginView biometric login', () => {
  it('restores a stored user name with its note where the password can be replayed, in teal', async () => {
    // The password is present but must not reach the form: its field stays empty, and only the
    // note tells that it can be used.
    start({ tarvello_username: 'sara', tarvello_password: 'sealed' }, new FakeDeviceAuth());
    await waitFor(() => expect(userField()).toHaveValue('sara'));
    await waitFor(() => expect(line('note')).toHaveTextContent('يمكنك الدخول باستخدام Face ID أو البصمة'));
    expect(line('note')?.style.color).toBe(css(colors.teal));
    expect(passwordField()).toHaveValue('');
  });

  it('restores a stored user name without a password and no note; the fingerprint asks to remember first', async () => {
    const auth = new FakeDeviceAuth();
    start({ tarvello_username: 'sara' }, auth);
    await waitFor(() => expect(userField()).toHaveValue('sara'));
    expect(line('note')).toBeNull();
    expect(passwordField()).toHaveValue('');
    await userEvent.click(fingerprint());
    await waitFor(() => expect(line('note')).toHaveTextContent('سجل دخولك مرة واحدة مع تفعيل تذكرني ثم استخدم Face ID'));
    // With no stored password there is nothing to replay, so the device must not be asked at all.
    expect(auth.prompts).toEqual([]);
  });

  it('replays the stored credentials after the prompt and writes nothing', async () => {
    const auth = new FakeDeviceAuth();
    const stored = { tarvello_username: 'admin', tarvello_password: 's3cret' };
    const { store, state } = start(stored, auth);
    await settle();
    await userEvent.click(fingerprint());
    await screen.findByRole('navigation');
    await waitFor(() => expect(state.busy).toBe(false));
    // Compares the whole list, so a second prompt or a changed option would fail the test.
    expect(auth.prompts).toEqual([
      [
        'تأكيد هوية المستخدم للدخول إلى TARVELLO',
        { biometricsOnly: true, keepAcrossBackground: true, suppressPlatformDialogs: true, requireConfirmation: true },
      ],
    ]);
    // The password field was left empty, so these values can only have come from the store.
    expect(portal.logins).toEqual([{ username: 'admin', password: 's3cret' }]);
    expect(store.writes).toEqual([]);
    expect(Object.fromEntries(store.values)).toEqual(stored);
  });

  it('after a refused prompt leaves no note and does not log in', async () => {
    const auth = new FakeDeviceAuth(true, true, false);
    start({ tarvello_username: 'admin', tarvello_password: 's3cret' }, auth);
    // Waits for the note to appear first; without that, its absence at the end could just mean it
    // had not been drawn yet.
    await waitFor(() => expect(line('note')).not.toBeNull());
    await userEvent.click(fingerprint());
    await waitFor(() => expect(auth.prompts).toHaveLength(1));
    // Lets work already queued finish, so that a login started after the refusal would have a
    // chance to show.
    await act(async () => {});
    expect(line('note')).toBeNull();
    expect(portal.logins).toEqual([]);
  });
});

// The sheet is driven from the keyboard here: jsdom has no pointer capture for the drag gesture.
describe('LoginView address sheet', () => {
  const addressField = () => screen.getByRole('textbox', { name: 'رابط النظام' });
  // Focuses the button and presses Enter, then waits for the dialog, which need not be there right
  // after the key press.
  const openSheet = async () => {
    screen.getByRole('button', { name: 'الإعدادات' }).focus();
    await userEvent.keyboard('{Enter}');
    return screen.findByRole('dialog');
  };

  it('opens with the current normalised address every time, whatever was typed before', async () => {
    start();
    await settle();
    expect(await openSheet()).toHaveAttribute('dir', 'rtl');
    expect(addressField()).toHaveValue(baseUrl);
    // With skipClick the pointer click that type would make first is left out, and the keys go to
    // whatever has the focus.
    await userEvent.type(addressField(), '/elsewhere', { skipClick: true });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openSheet();
    expect(addressField()).toHaveValue(baseUrl);
  });

  it('closes before it saves the address as typed, then shows the saved message and the new check', async () => {
    const { store, state } = start();
    await settle();
    await openSheet();
    await userEvent.clear(addressField());
    // The spaces in front and the three slashes at the end must both be gone from the stored
    // address, which is checked below against the plain baseUrl.
    await userEvent.type(addressField(), `  ${baseUrl}///`, { skipClick: true });
    // Set only after settle, so it holds back the check that saving starts and not the one from
    // the first showing.
    const release = server.hold('status');
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'حفظ وفحص الاتصال' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // The check is still held back, yet the sheet is already going.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // At this point the address is already stored but nothing is announced: the saved message
    // waits for the check to end.
    expect(line('message')).toBeNull();
    expect(store.values.get('tarvello_base_url')).toBe(baseUrl);
    // The held check now fails, which shows that the saved message appears whether or not the new
    // address answers.
    portal.statusFails = true;
    release();
    await waitFor(() => expect(line('message')).toHaveTextContent('تم حفظ رابط النظام.'));
    expect(line('connection')).toHaveTextContent('غير متصل بالخادم: قاعدة البيانات متوقفة');
    expect(state.api.normalizedBaseUrl).toBe(baseUrl);
  });

  it('keeps its content 18 above the on-screen keyboard', async () => {
    // Has just what the test drives, a height, an offset and events. The height equals innerHeight
    // at first, so no keyboard is open and the padding is the plain 18.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const innerHeight = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    try {
      start();
      await settle();
      await openSheet();
      const content = () => addressField().closest('[role="dialog"]') as HTMLElement;
      expect(content().style.paddingBottom).toBe('18px');
      act(() => {
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The keyboard covers 844 - 544 = 300, and 300 + 18 = 318.
      expect(content().style.paddingBottom).toBe('318px');
    } finally {
      // Done in finally so that a failed expectation does not leave the changed window to later
      // tests. The delete works because the property was defined as configurable.
      Reflect.deleteProperty(window, 'visualViewport');
      if (innerHeight) Object.defineProperty(window, 'innerHeight', innerHeight);
    }
  });
});

describe('LoginView after the session ended', () => {
  it('comes back with the remembered name and the portal’s message; the fingerprint signs in again', async () => {
    // Not the form's first name, so only the remembered one can put it back.
    portal.username = 'sara';
    const { state, store } = start();
    await settle();
    await userEvent.clear(userField());
    await userEvent.type(userField(), 'sara');
    await userEvent.type(passwordField(), 's3cret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(screen.getByRole('navigation')).toBeInTheDocument());
    await waitFor(() => expect(store.values.get('tarvello_username')).toBe('sara'));
    // Lets the first login finish completely, so that the 401 set next meets the refresh and not
    // the login's own loads.
    await waitFor(() => expect(state.busy).toBe(false));

    // Only the dashboard reply turns into a 401; that single refusal is enough to end the session.
    portal.sessionGone = true;
    await act(() => state.refreshAll().catch(() => {}));
    expect(screen.queryByRole('navigation')).toBeNull();
    await waitFor(() => expect(userField()).toHaveValue('sara'));
    expect(state.signIn.username).toBe('sara');
    // The form is empty, yet the note offers the fingerprint, because the password from the first
    // login is still in the store.
    expect(passwordField()).toHaveValue('');
    expect(line('note')).toHaveTextContent('يمكنك الدخول باستخدام Face ID أو البصمة');
    expect(line('message')).toHaveTextContent('يجب تسجيل الدخول');
    expect(state.api.cookie).toBe('');

    portal.sessionGone = false;
    // Emptied so that the comparison below covers just the fingerprint login.
    portal.logins = [];
    await userEvent.click(fingerprint());
    await waitFor(() => expect(screen.getByRole('navigation')).toBeInTheDocument());
    expect(portal.logins).toEqual([{ username: 'sara', password: 's3cret' }]);
    expect(state.user?.name).toBe('مدير النظام');
  });
});

describe('LoginView without a working secure store', () => {
  it('still checks the connection and says in one line that the address cannot be remembered here', async () => {
    // As on a page without a secure context: the store refuses every read and write.
    const store = new RecordingSecureStore();
    // Set before the state is built, so even the first read fails. start() would render at once
    // with a working store, which is why this test puts the app together itself.
    store.failReads = true;
    store.failWrites = true;
    const auth = new FakeDeviceAuth();
    const state = new AppState({
      api: new TarvelloApi({ baseUrl, transport: new FetchTransport({ inBrowser: false }) }),
      services: { secureStore: store, deviceAuth: auth, clipboard: { writeText: async () => {} } },
    });
    render(<TarvelloApp state={state} />);
    await waitFor(() => expect(line('connection')).toHaveTextContent(connected));
    expect(line('store')).toHaveTextContent('لا يمكن حفظ رابط النظام على هذه الصفحة، فهو يُستخدم لهذه الجلسة فقط.');
    // Green shows that the failing store affects only remembering the address, not the connection
    // itself.
    expect(line('connection')?.style.color).toBe(css(colors.green));
  });
});
