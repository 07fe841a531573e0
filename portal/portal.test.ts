/*
 * Runs a real portal on loopback and drives it through the app's own client, reading its database
 * directly where the API does not show what was stored. The first group shares one portal, so the
 * actions of its tests pile up, and they compare with values read moments earlier or with the
 * fixed seed size. The later groups start portals of their own, because they restart them or
 * change the clock, passwords, sign-in limits or ticket count. Time is moved through an injected
 * clock, so no test waits for minutes to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import { MSG } from './messages';
import { ALL_SCOPES, PRIORITIES, SCOPES, STATE } from './schema';
import { DEFAULT_PASSWORDS } from './seed_data';
import { PASSWORD_OF, must, portalRefusal, signedIn, startTestPortal, tempDbFile, type TestPortal } from '../test/portal_testing';

describe('the demo portal through the app client', () => {
  // Shared by all tests of this group and never reset between them. A test that closes a ticket or
  // adds a note leaves that behind for the tests after it, so their order matters when one is
  // added or moved.
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await startTestPortal();
  });
  afterAll(() => portal.dispose());

  it('answers the status check without a session, naming its database file and host', async () => {
    const reply = await new TarvelloApi({ baseUrl: portal.url }).status();
    expect(reply).toMatchObject({ ok: true, database: { name: 'tarvello.sqlite', host: '127.0.0.1' } });
  });

  it.each([
    ['admin', 'عبدالرحمن الحربي', 'مدير النظام', ALL_SCOPES],
    ['fahad', 'فهد القحطاني', 'فني دعم تقني', SCOPES.it],
    ['noura', 'نورة الشهري', 'مشرفة الصيانة', SCOPES.facilities],
  ])('signs %s in with the right password and names the user', async (username, name, role, scope) => {
    const api = new TarvelloApi({ baseUrl: portal.url });
    const user = await api.login(username, PASSWORD_OF[username] ?? '');
    // 43 characters is the length of 32 bytes in unpadded base64url. The anchors at both ends make
    // sure that the client holds these two cookies, in this order, and nothing else.
    expect(user).toMatchObject({ name, role, scope });
    // The session cookie, then the device cookie that keeps this client apart from guessers of the name.
    expect(api.cookie).toMatch(/^tarvello_session=[\w-]{43}; tarvello_device=v1\.[\w.-]+$/);
  });

  // The last two cases use a password that is right for somebody else, so the refusal shows that
  // name and password are checked as a pair.
  it.each([
    ['a wrong password', 'admin', 'not-the-password'],
    ['an unknown user', 'nobody', DEFAULT_PASSWORDS.admin],
    ["another user's password", 'fahad', DEFAULT_PASSWORDS.admin],
  ])('refuses %s with the same message, so it does not tell whether the user exists', async (_case, username, password) => {
    const api = new TarvelloApi({ baseUrl: portal.url });
    expect(await portalRefusal(api.login(username, password))).toBe(MSG.badCredentials);
    // A refused sign-in must leave the client without cookies, or later calls would carry
    // something from a failed attempt.
    expect(api.cookie).toBe('');
  });

  // Each call is wrapped in a function so that it runs inside the test, on a new client that has
  // never signed in.
  it.each([
    ['dashboard', (api: TarvelloApi) => api.dashboardSummary()],
    ['tickets', (api: TarvelloApi) => api.tickets()],
    ['notifications', (api: TarvelloApi) => api.notifications()],
    ['app_downloads', (api: TarvelloApi) => api.appDownloads()],
    ['ticket_action', (api: TarvelloApi) => api.ticketAction('ملاحظة', 'comment', 'MT-2026-0001')],
  ])('asks for a session before %s', async (_action, call) => {
    expect(await portalRefusal(call(new TarvelloApi({ baseUrl: portal.url })))).toBe(MSG.loginRequired);
  });

  it('refuses a forged session cookie', async () => {
    const api = new TarvelloApi({ baseUrl: portal.url });
    api.cookie = 'tarvello_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // A session token that was never issued gets the answer for no session at all, not the one for
    // an expired session.
    expect(await portalRefusal(api.tickets())).toBe(MSG.loginRequired);
  });

  it('gives an administrator every scope and an agent only their own', async () => {
    // Reduces a user's tickets to the set of their scopes. Comparing whole sets checks both
    // directions: no foreign scope appears, and every expected scope has at least one seeded
    // ticket.
    const scopesOf = async (username: string) => new Set((await (await signedIn(portal, username)).tickets()).map((t) => t.scope));
    expect(await scopesOf('admin')).toEqual(new Set(Object.values(SCOPES)));
    expect(await scopesOf('fahad')).toEqual(new Set([SCOPES.it]));
    expect(await scopesOf('noura')).toEqual(new Set([SCOPES.facilities]));
  });

  it.each(['admin', 'fahad', 'noura'])("counts %s's dashboard over exactly the tickets they can see", async (username) => {
    const api = await signedIn(portal, username);
    // The two answers can be compared because nothing writes to the portal between them; an action
    // in between could make the counts differ.
    const [dashboard, tickets] = await Promise.all([api.dashboardSummary(), api.tickets()]);
    // Resolved tickets count as finished just like closed ones, so they drop out of both the open
    // and the critical count.
    const finished = (state: string) => state === STATE.closed || state === STATE.resolved;
    expect(dashboard.total).toBe(tickets.length);
    expect(dashboard.open).toBe(tickets.filter((t) => !finished(t.state)).length);
    // The critical count leaves out finished tickets, while the distribution below counts tickets
    // in whatever state. The two numbers need not agree for the same priority word.
    expect(dashboard.critical).toBe(tickets.filter((t) => t.priority === 'حرجة' && !finished(t.state)).length);
    expect(dashboard.processing).toBe(tickets.filter((t) => t.state === STATE.processing).length);
    // Spreading the keys into an array also checks their order, which has to follow PRIORITIES.
    expect([...dashboard.priorityDistribution.keys()]).toEqual([...PRIORITIES]);
    for (const word of PRIORITIES) {
      expect(dashboard.priorityDistribution.get(word)).toBe(tickets.filter((t) => t.priority === word).length);
    }
  });

  it("keeps an agent from acting on another scope's ticket, as if it did not exist", async () => {
    const admin = await signedIn(portal, 'admin');
    // Only the administrator can look this ticket up, since fahad's own list does not hold it. It
    // must not be closed, so that the refusals below cannot come from its state.
    const foreign = must((await admin.tickets()).find((t) => t.scope === SCOPES.facilities && t.state !== STATE.closed));
    const fahad = await signedIn(portal, 'fahad');
    for (const operation of ['close', 'route', 'comment']) {
      expect(await portalRefusal(fahad.ticketAction('محاولة', operation, foreign.maintenanceNo))).toBe(MSG.ticketNotFound);
    }
    // A number that belongs to no ticket gets the same message as a foreign ticket, so the answer
    // does not reveal that the foreign one exists.
    expect(await portalRefusal(fahad.ticketAction('محاولة', 'comment', 'MT-0000-0000'))).toBe(MSG.ticketNotFound);
    const after = must((await admin.tickets()).find((t) => t.maintenanceNo === foreign.maintenanceNo));
    expect(after.state).toBe(foreign.state);
    // Read from the database, because a refused action could still have left a row behind. The
    // expected zero also relies on no earlier test of this group having acted on this ticket.
    const recorded = portal.db
      .prepare('SELECT count(*) AS n FROM ticket_actions a JOIN tickets t ON t.id = a.ticket_id WHERE t.maintenance_no = ?')
      .get(foreign.maintenanceNo) as { n: number };
    expect(recorded.n).toBe(0);
  });

  it.each([
    ['a missing operation', '', MSG.badOperation],
    ['an operation outside close, route and comment', 'delete', MSG.badOperation],
  ])('refuses %s in Arabic', async (_case, operation, message) => {
    const api = await signedIn(portal, 'fahad');
    // A ticket that fahad can see, so that the operation is the one thing wrong with the request.
    const ticket = must((await api.tickets())[0]);
    expect(await portalRefusal(api.ticketAction('x', operation, ticket.maintenanceNo))).toBe(message);
  });

  it('closes, routes and comments: the state changes, the action is recorded and every viewer is notified', async () => {
    const fahad = await signedIn(portal, 'fahad');
    const admin = await signedIn(portal, 'admin');
    // Has to start as new: the two route steps below move it first to triage and then to
    // processing.
    const ticket = must((await fahad.tickets()).find((t) => t.state === STATE.new));
    const adminNoticesBefore = (await admin.notifications()).length;

    // Operation, note and the state expected afterwards. A comment leaves the state alone and a
    // route moves it one stage on. The same list serves below as the expected content of
    // ticket_actions, so its order counts.
    const steps: [string, string, string][] = [
      ['comment', 'تم التواصل مع المستفيد', STATE.new],
      ['route', 'يحال إلى فريق الفرز', STATE.triage],
      ['route', 'يحال إلى فريق المعالجة', STATE.processing],
      ['close', 'تمت المعالجة بنجاح', STATE.closed],
    ];
    for (const [operation, note, state] of steps) {
      const message = await fahad.ticketAction(note, operation, ticket.maintenanceNo);
      expect(message).toContain(ticket.maintenanceNo);
      const now = must((await fahad.tickets()).find((t) => t.maintenanceNo === ticket.maintenanceNo));
      expect(now.state).toBe(state);
    }

    const recorded = portal.db
      .prepare(
        `SELECT a.operation, a.note, a.to_state AS toState, u.username, a.created_at AS at
         FROM ticket_actions a JOIN tickets t ON t.id = a.ticket_id JOIN users u ON u.id = a.user_id
         WHERE t.maintenance_no = ? ORDER BY a.id`,
      )
      .all(ticket.maintenanceNo) as { operation: string; note: string; toState: string; username: string; at: string }[];
    // Ordering by id gives the rows in the order they were written, so this also proves that each
    // step left exactly one row.
    expect(recorded.map((r) => [r.operation, r.note, r.toState])).toEqual(steps);
    expect(recorded.every((r) => r.username === 'fahad' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.at))).toBe(true);

    // One notice for each step: four steps raise the administrator's count by four, comments
    // included.
    expect((await admin.notifications()).length).toBe(adminNoticesBefore + steps.length);
    // The list starts with the newest notice, here the one about closing. Fahad gets it although
    // he took the action himself.
    const latest = must((await fahad.notifications())[0]);
    expect(latest).toMatchObject({ title: 'تم إغلاق بلاغ', isRead: false });
    expect(latest.body).toContain(ticket.maintenanceNo);
    expect((await admin.dashboardSummary()).closedToday).toBeGreaterThan(0);
    // Once closed, a ticket refuses a second close and a route, each with its own message.
    expect(await portalRefusal(fahad.ticketAction('مرة أخرى', 'close', ticket.maintenanceNo))).toBe(MSG.alreadyClosed);
    expect(await portalRefusal(fahad.ticketAction('', 'route', ticket.maintenanceNo))).toBe(MSG.cannotRoute);
  });

  it.each(["'); DROP TABLE tickets; --", "x' OR '1'='1", 'Robert"); DELETE FROM users WHERE ("1"="1', '١٢٣ ملاحظة عربية مع رموز % _ \\ ;'])(
    'stores the note %j literally',
    async (note) => {
      const api = await signedIn(portal, 'noura');
      const ticket = must((await api.tickets())[0]);
      await api.ticketAction(note, 'comment', ticket.maintenanceNo);
      // The highest id is the row just written, because the tests of this group run one after
      // another.
      const stored = portal.db.prepare('SELECT note FROM ticket_actions ORDER BY id DESC LIMIT 1').get() as { note: string };
      expect(stored.note).toBe(note);
      // All 64 seeded tickets are still there, so no part of the note ran as SQL.
      expect((await (await signedIn(portal, 'admin')).tickets()).length).toBe(64);
    },
  );
});

describe('the portal across restarts', () => {
  it('keeps an action and a session in the database file, and reseeds on reset', async () => {
    const temp = tempDbFile();
    try {
      let portal = await startTestPortal({ dbFile: temp.dbFile });
      const api = await signedIn(portal, 'fahad');
      const ticket = must((await api.tickets()).find((t) => t.state === STATE.processing));
      await api.ticketAction('أغلق قبل إعادة التشغيل', 'close', ticket.maintenanceNo);
      // The client keeps the address it was made with, so the restarted portal has to listen on
      // the same port for the old client and its cookie to go on working.
      const port = portal.port;
      await portal.close();

      portal = await startTestPortal({ dbFile: temp.dbFile, port });
      // Same address, same cookie: the session outlives the process.
      const again = must((await api.tickets()).find((t) => t.maintenanceNo === ticket.maintenanceNo));
      expect(again.state).toBe(STATE.closed);
      await portal.close();

      // The reset start names no port, and the new client signs in again instead of using the old
      // cookie.
      portal = await startTestPortal({ dbFile: temp.dbFile, reset: true });
      const fresh = await signedIn(portal, 'fahad');
      // The close is gone and the ticket is back in its seeded state. It is found by title, so the
      // title must lead to the same ticket after reseeding.
      expect(must((await fresh.tickets()).find((t) => t.title === ticket.title)).state).toBe(STATE.processing);
      expect((portal.db.prepare('SELECT count(*) AS n FROM ticket_actions').get() as { n: number }).n).toBe(0);
      await portal.close();
    } finally {
      temp.cleanup();
    }
  });

  it('takes the demo passwords from its settings', async () => {
    // One password serves the administrator and one serves the agents, which is why noura signs in
    // below with the agent's. The Arabic one shows that letters outside ASCII survive the trip.
    const portal = await startTestPortal({ passwords: { admin: 'كلمة-سر-أخرى', agent: 'agent-pass' } });
    try {
      const api = new TarvelloApi({ baseUrl: portal.url });
      expect(await portalRefusal(api.login('admin', DEFAULT_PASSWORDS.admin))).toBe(MSG.badCredentials);
      await expect(api.login('admin', 'كلمة-سر-أخرى')).resolves.toMatchObject({ scope: ALL_SCOPES });
      await expect(api.login('noura', 'agent-pass')).resolves.toMatchObject({ scope: SCOPES.facilities });
    } finally {
      await portal.dispose();
    }
  });
});

describe('sessions and sign-in throttling', () => {
  it('ends an idle session after its lifetime', async () => {
    let offset = 0;
    // The clock reads offset anew at each call, so assigning to offset moves the portal's time at
    // once.
    const portal = await startTestPortal({ sessionTtlMinutes: 30, clock: () => new Date(Date.now() + offset) });
    try {
      const api = await signedIn(portal, 'admin');
      // The uses fall at 20, 45 and 80 minutes with a lifetime of 30. Minute 45 is past 30 minutes
      // from sign-in, so that call succeeds only if the use at minute 20 renewed the session.
      offset = 20 * 60_000;
      await api.tickets();
      offset = 45 * 60_000; // 25 minutes after the last use: still inside the idle window
      await api.tickets();
      // 35 minutes after the last use, which is more than the 30 allowed.
      offset = 80 * 60_000;
      expect(await portalRefusal(api.tickets())).toBe(MSG.sessionExpired);
    } finally {
      await portal.dispose();
    }
  });

  it('slows down repeated failures for one user name, even before the right password', async () => {
    let offset = 0;
    const portal = await startTestPortal({
      loginThrottle: { maxPerName: 3, freePerPair: 100, maxPerAddress: 100, windowMs: 10 * 60_000 },
      clock: () => new Date(Date.now() + offset),
    });
    try {
      const api = new TarvelloApi({ baseUrl: portal.url });
      // Three failures use up the allowance, and each of them still gets the ordinary message. The
      // fourth attempt is refused even with the right password.
      for (let i = 0; i < 3; i++) expect(await portalRefusal(api.login('admin', `wrong-${i}`))).toBe(MSG.badCredentials);
      expect(await portalRefusal(api.login('admin', DEFAULT_PASSWORDS.admin))).toBe(MSG.tooManyAttempts(10));
      // Upper and lower case count as one name, so changing the spelling does not earn new
      // attempts.
      expect(await portalRefusal(api.login('ADMIN', DEFAULT_PASSWORDS.admin))).toBe(MSG.tooManyAttempts(10));
      // Another name from the same address is not held up.
      await expect(api.login('fahad', DEFAULT_PASSWORDS.agent)).resolves.toMatchObject({ scope: SCOPES.it });
      // One minute past the ten-minute window, so the old failures no longer count.
      offset = 11 * 60_000;
      await expect(api.login('admin', DEFAULT_PASSWORDS.admin)).resolves.toMatchObject({ scope: ALL_SCOPES });
    } finally {
      await portal.dispose();
    }
  });

  it('slows down one address that tries many user names', async () => {
    // The reverse of the test above: four failures spread over four names stay far below the limit
    // per name but reach the one per address. The fifth attempt is refused although its password
    // is right, and the one-minute window gives the 1 in the message.
    const portal = await startTestPortal({ loginThrottle: { maxPerName: 100, freePerPair: 100, maxPerAddress: 4, windowMs: 60_000 } });
    try {
      const api = new TarvelloApi({ baseUrl: portal.url });
      for (const name of ['a', 'b', 'c', 'd']) expect(await portalRefusal(api.login(name, 'x'))).toBe(MSG.badCredentials);
      expect(await portalRefusal(api.login('admin', DEFAULT_PASSWORDS.admin))).toBe(MSG.tooManyAttempts(1));
    } finally {
      await portal.dispose();
    }
  });
});

describe('the portal at scale', () => {
  it('seeds 10,000 extra tickets and still serves every one to the administrator', async () => {
    const portal = await startTestPortal({ extraTickets: 10_000 });
    try {
      const api = await signedIn(portal, 'admin');
      const [tickets, dashboard] = await Promise.all([api.tickets(), api.dashboardSummary()]);
      // 10,000 extra tickets on top of the 64 that are seeded without this setting.
      expect(tickets.length).toBe(10_064);
      // The set drops duplicates, so an equal size means that no two tickets share a maintenance
      // number.
      expect(new Set(tickets.map((t) => t.maintenanceNo)).size).toBe(10_064);
      expect(dashboard.total).toBe(10_064);
      // The counts add up to the total only if each ticket falls under exactly one priority.
      expect([...dashboard.priorityDistribution.values()].reduce((a, b) => a + b, 0)).toBe(10_064);
      const fahad = await signedIn(portal, 'fahad');
      expect((await fahad.tickets()).every((t) => t.scope === SCOPES.it)).toBe(true);
    } finally {
      await portal.dispose();
    }
  });
});
