import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_CHANNEL } from './fcm';
import { PRIORITIES, SCOPES, STATE } from './schema';
import { FcmService } from '../test/fcm_service';
import { callAction } from '../test/push_testing';
import { must, signedIn, startTestPortal, tempDbFile, type TestPortal } from '../test/portal_testing';

/**
 * The name makes each token distinct, which matters because (kind, address) is unique: reusing one
 * would move the device to the latest subscriber.
 */
const token = (name: string) => `${name}:APA91b${'x'.repeat(140)}`;

describe('pushes to phones through FCM', () => {
  let fcm: FcmService;
  let portal: TestPortal;
  beforeAll(async () => {
    fcm = await FcmService.start();
    // The service must be up first, since the portal needs its credentials file and origin. Three
    // tries are just enough for two refusals and a success.
    portal = await startTestPortal({
      fcmCredentialsFile: fcm.credentialsFile,
      push: { fcmTestOrigin: fcm.origin, retryBaseMs: 20, maxAttempts: 3 },
    });
  });
  afterAll(async () => {
    await portal.dispose();
    await fcm.close();
  });

  const tokensOf = (username: string) =>
    portal.db
      .prepare("SELECT address FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.username = ? AND kind = 'fcm'")
      .pluck()
      .all(username);

  // Takes the first open match, so repeated calls with the same arguments may return the same
  // ticket.
  async function ticketOf(scope: string, priority: string) {
    const admin = await signedIn(portal, 'admin');
    return must(
      (await admin.tickets()).find(
        (t) => t.scope === scope && t.priority === priority && t.state !== STATE.closed && t.state !== STATE.resolved,
      ),
    );
  }

  async function subscribe(username: string, device: string) {
    const answer = await callAction(portal, 'push_subscribe', await signedIn(portal, username), { kind: 'fcm', token: device });
    expect(answer.status).toBe(200);
  }

  it("sends each notification row to the user's phone, all on one OAuth token", async () => {
    expect((await callAction(portal, 'push_config')).json.native).toEqual({ fcm: true });
    const [his, hers] = [token('fahad-phone'), token('noura-phone')];
    await subscribe('fahad', his);
    await subscribe('noura', hers);
    const admin = await signedIn(portal, 'admin');
    // Only PRIORITIES[0] makes `pushMessage` choose high urgency, so this pair covers both
    // settings.
    const [plain, critical] = [await ticketOf(SCOPES.it, PRIORITIES[2]), await ticketOf(SCOPES.it, PRIORITIES[0])];

    await admin.ticketAction('تمت زيارة الموقع', 'comment', plain.maintenanceNo);
    await admin.ticketAction('', 'comment', critical.maintenanceNo);
    await portal.push.idle();

    // The two newest rows belong to the two comments above; expected texts come from them rather
    // than being written out here.
    const rows = portal.db
      .prepare(
        `SELECT n.id, n.title, n.body, n.type, n.entity_id AS entityId FROM notifications n JOIN users u ON u.id = n.user_id
         WHERE u.username = 'fahad' ORDER BY n.id DESC LIMIT 2`,
      )
      .all() as { id: number; title: string; body: string; type: string; entityId: string }[];
    const sent = fcm.to(his);
    expect(sent).toHaveLength(2);
    for (const row of rows) {
      const high = row.entityId === critical.maintenanceNo;
      // Matched by id, not position: pushes are in flight together and may arrive in either order.
      // The ttl is PUSH_TTL_SECONDS, 24 * 60 * 60 = 86400.
      expect(sent.find((message) => message.data.id === String(row.id))).toEqual({
        token: his,
        data: { id: String(row.id), title: row.title, body: row.body, type: row.type, entityId: row.entityId },
        notification: { title: row.title, body: row.body },
        android: { priority: high ? 'high' : 'normal', ttl: '86400s', notification: { channel_id: ANDROID_CHANNEL, tag: row.entityId } },
        apns: {
          headers: {
            'apns-priority': high ? '10' : '5',
            'apns-expiration': expect.stringMatching(/^\d+$/),
            'apns-collapse-id': row.entityId,
          },
        },
      });
    }
    expect(fcm.to(hers)).toEqual([]);
    // The count runs from the service's start, so this holds only while no earlier test has sent a
    // push.
    expect(fcm.tokensIssued).toBe(1);
    expect(fcm.problems).toEqual([]);
  });

  it('deletes a token that FCM no longer knows, and keeps the others', async () => {
    const [gone, kept] = [token('old-phone'), token('new-phone')];
    await subscribe('fahad', gone);
    await subscribe('fahad', kept);
    fcm.answer(gone, { status: 404, errorCode: 'UNREGISTERED' });
    await (await signedIn(portal, 'admin')).ticketAction('', 'comment', (await ticketOf(SCOPES.it, PRIORITIES[1])).maintenanceNo);
    await portal.push.idle();
    // A `gone` outcome is final, so there is one try and no retry.
    expect(fcm.to(gone)).toHaveLength(1);
    expect(tokensOf('fahad')).not.toContain(gone);
    expect(tokensOf('fahad')).toContain(kept);
  });

  it('tries again after 429 and 503, and takes a new OAuth token when FCM refuses the one it has', async () => {
    const phone = token('busy-phone');
    await subscribe('noura', phone);
    // The answers are used up in order, and the third try succeeds. Retry-After of 1 gives a 1000
    // ms wait in place of the first backoff of 15 to 25 ms; the 503 falls back to 30 to 50 ms.
    fcm.answer(phone, { status: 429, retryAfter: '1' }, { status: 503 });
    const admin = await signedIn(portal, 'admin');
    const started = Date.now();
    await admin.ticketAction('', 'comment', (await ticketOf(SCOPES.facilities, PRIORITIES[2])).maintenanceNo);
    await portal.push.idle();
    expect(fcm.to(phone)).toHaveLength(3);
    // Backoff alone would add up to at most about 75 ms, so a full second shows that Retry-After
    // was obeyed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);

    const issued = fcm.tokensIssued;
    fcm.revokeTokens();
    await admin.ticketAction('', 'comment', (await ticketOf(SCOPES.facilities, PRIORITIES[2])).maintenanceNo);
    await portal.push.idle();
    // Three from before plus one: the try refused for its OAuth token is not counted here.
    expect(fcm.to(phone)).toHaveLength(4);
    expect(fcm.tokensIssued).toBe(issued + 1);
    expect(tokensOf('noura')).toContain(phone);
    expect(fcm.problems).toEqual([]);
  });
});

describe('the FCM credentials', () => {
  it.each<[string, (fcm: FcmService, folder: string) => { file: string; testOrigin?: string }, RegExp]>([
    [
      "a token endpoint that is not Google's",
      (fcm, folder) => {
        const file = join(folder, 'elsewhere.json');
        const account = JSON.parse(readFileSync(fcm.credentialsFile, 'utf8')) as Record<string, unknown>;
        // Only `token_uri` differs from a working file, so nothing else can cause the refusal.
        writeFileSync(file, JSON.stringify({ ...account, token_uri: 'https://tokens.example.org/token' }));
        return { file };
      },
      /token_uri/,
    ],
    ['a loopback token endpoint without the test setting', (fcm) => ({ file: fcm.credentialsFile }), /token_uri/],
    ['a test origin off loopback', (fcm) => ({ file: fcm.credentialsFile, testOrigin: 'http://10.0.0.1:9000' }), /loopback/],
    ['a file that is not there', (_fcm, folder) => ({ file: join(folder, 'missing.json') }), /cannot read/],
    [
      'a file without a private key',
      (fcm, folder) => {
        const file = join(folder, 'keyless.json');
        const account = JSON.parse(readFileSync(fcm.credentialsFile, 'utf8')) as Record<string, unknown>;
        writeFileSync(file, JSON.stringify({ ...account, private_key: '' }));
        // The test origin is passed so that the loopback `token_uri` is accepted and the empty key
        // is what fails.
        return { file, testOrigin: fcm.origin };
      },
      /private_key/,
    ],
  ])('stop the portal from starting with %s', async (_case, make, error) => {
    const fcm = await FcmService.start();
    const temp = tempDbFile();
    try {
      const { file, testOrigin } = make(fcm, join(temp.dbFile, '..'));
      // The credentials are read in the `PortalPush` constructor, so a bad file surfaces at start,
      // not at the first push.
      await expect(startTestPortal({ dbFile: temp.dbFile, fcmCredentialsFile: file, push: { fcmTestOrigin: testOrigin } })).rejects.toThrow(
        error,
      );
    } finally {
      await fcm.close();
      temp.cleanup();
    }
  });
});
