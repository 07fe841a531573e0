/*
 * Drives a running test portal over HTTP to check how tickets with photos are filed: the form
 * offered to a user, the refusals, what is stored and served, and repeats under one key. The tests
 * share one portal and three signed-in cookies, so tickets filed by one test are still there for
 * the next, and counts are compared with a snapshot taken inside the test. Ordinary requests go
 * through a fetch wrapper that parses JSON, while raw node:http requests serve where the declared
 * length or the pacing of the body matters. Direct SQL reads back up what the replies claim.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import { APP_REPORT_SERVICE, MSG, NEW_TICKET_NOTICE } from './messages';
import { PRIORITIES, SCOPES, STATE } from './schema';
import { GPS_LATITUDE, PNG_END, inspect, photo, pngBomb, withExif } from '../test/photo_fixtures';
import { must, signedIn, startTestPortal, type TestPortal } from '../test/portal_testing';

/**
 * Full path for the raw node:http requests, which take host, port and path apart. The fetch
 * helpers append `/api/mobile/index.php` to the portal's url instead.
 */
const API = '/tarvello/api/mobile/index.php';
/**
 * 524,288 bytes, given to the portal at start and used again to build an oversized photo and to
 * work out the body limit. The refusal message quotes it as 0.5.
 */
const MAX_PHOTO_BYTES = 512 * 1024;

/**
 * What is left out falls back to a default in `formData`, so a test states just the part it wants
 * to be odd.
 */
interface Upload {
  bytes: Buffer;
  name?: string;
  type?: string;
  field?: string;
}

/**
 * Optional throughout because refusal cases must be able to leave a field out: an undefined value
 * sends no part at all, while a blank string is still sent.
 */
interface NewTicketForm {
  title?: string;
  description?: string;
  scope?: string;
  priority?: string;
  photos?: Upload[];
  /** Further parts, sent as they are. */
  extra?: [string, string][];
}

/**
 * The body is cast, not checked. Past `ok` and `message` its values are unknown, and a test
 * narrows them itself.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown> & { ok: boolean; message: string };
}

/**
 * Writes text fields, then extras, then photos. `append` keeps earlier parts of the same name, so
 * an extra `title` really is sent twice, where `set` would replace the first. The order of
 * `photos` is the order that the `index` of a refusal counts.
 */
function formData(form: NewTicketForm): FormData {
  const data = new FormData();
  for (const name of ['title', 'description', 'scope', 'priority'] as const) {
    const value = form[name];
    if (value !== undefined) data.append(name, value);
  }
  for (const [name, value] of form.extra ?? []) data.append(name, value);
  for (const upload of form.photos ?? []) {
    // Type and name default to a JPEG's whatever the bytes are, so PNG or HTML bytes can travel
    // under a JPEG label unless the test says otherwise.
    data.append(
      upload.field ?? 'photo',
      new Blob([new Uint8Array(upload.bytes)], { type: upload.type ?? 'image/jpeg' }),
      upload.name ?? 'photo.jpg',
    );
  }
  return data;
}

/**
 * `action` goes into the query unescaped, which lets a test tack on further parameters, as in
 * `ticket_photo&maintenanceNo=…&index=0`. The body is parsed as JSON whatever the status, so a
 * served photo has to be fetched with `photoOf`.
 */
async function call(portal: TestPortal, action: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(`${portal.url}/api/mobile/index.php?action=${action}`, init);
  return { status: response.status, headers: response.headers, body: (await response.json()) as Reply['body'] };
}

/**
 * Sets no content-type: fetch derives it from the FormData together with the boundary, and a value
 * set by hand would not match the boundary in the body.
 */
function create(portal: TestPortal, cookie: string, form: NewTicketForm, key?: string): Promise<Reply> {
  const headers: Record<string, string> = { cookie };
  if (key !== undefined) headers['idempotency-key'] = key;
  return call(portal, 'ticket_create', { method: 'POST', headers, body: formData(form) });
}

/**
 * Reads raw bytes because a hit is an image and a refusal is JSON. `index` may be a string so that
 * malformed values such as `1.5` can be sent.
 */
async function photoOf(portal: TestPortal, cookie: string, maintenanceNo: string, index: number | string) {
  const query = new URLSearchParams({ action: 'ticket_photo', maintenanceNo, index: String(index) });
  const response = await fetch(`${portal.url}/api/mobile/index.php?${query}`, { headers: { cookie } });
  return { status: response.status, type: response.headers.get('content-type') ?? '', bytes: Buffer.from(await response.arrayBuffer()) };
}

/** What a refused request must leave as it was. */
function stored(portal: TestPortal) {
  // A table name cannot be a bound parameter, so it is spliced in; the names passed are the fixed
  // ones below.
  const count = (table: string) => (portal.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // `keys` is counted too, so a refused request that left its Idempotency-Key behind would show.
  return {
    tickets: count('tickets'),
    reports: count('ticket_reports'),
    photos: count('ticket_photos'),
    notifications: count('notifications'),
    keys: count('idempotency_keys'),
  };
}

/**
 * Ordered by position, so element n here is the photo served under index n.
 */
function storedPhotos(portal: TestPortal, maintenanceNo: string): { type: string; width: number; height: number; bytes: Buffer }[] {
  return portal.db
    .prepare(
      `SELECT p.type, p.width, p.height, p.bytes FROM ticket_photos p JOIN tickets t ON t.id = p.ticket_id
       WHERE t.maintenance_no = ? ORDER BY p.position`,
    )
    .all(maintenanceNo) as { type: string; width: number; height: number; bytes: Buffer }[];
}

/**
 * Acceptable when `fahad` sends it, as its scope is his. The refusal cases spread it and spoil one
 * thing, so the refusal can be put down to that one thing.
 */
const VALID = { title: 'تسرب مياه في غرفة الخوادم', description: 'ماء تحت الأرضية المرفوعة', scope: SCOPES.it, priority: 'عالية' };

let keyCount = 0;
/**
 * The counter keeps apart two keys made within the same millisecond.
 */
const freshKey = () => `create-${Date.now()}-${++keyCount}`;

describe('creating a ticket with photos', () => {
  let portal: TestPortal;
  let fahad: string;
  let admin: string;
  let noura: string;
  let jpeg: Buffer;
  let png: Buffer;
  beforeAll(async () => {
    // The pixel limit is not set here. The refusal below expects its message to say 25, which
    // matches the 25,000,000 of DEFAULT_PHOTO_LIMITS.
    portal = await startTestPortal({ photoLimits: { maxPhotos: 5, maxPhotoBytes: MAX_PHOTO_BYTES } });
    fahad = (await signedIn(portal, 'fahad')).cookie;
    admin = (await signedIn(portal, 'admin')).cookie;
    noura = (await signedIn(portal, 'noura')).cookie;
    [jpeg, png] = await Promise.all([photo('jpeg'), photo('png')]);
  });
  afterAll(() => portal.dispose());

  it('is announced in the status reply', async () => {
    expect((await new TarvelloApi({ baseUrl: portal.url }).status()).capabilities).toContain('ticket-create');
  });

  it.each([
    ['admin', Object.values(SCOPES)],
    ['fahad', [SCOPES.it]],
    ['noura', [SCOPES.facilities]],
  ])("offers %s a form within the user's own scope", async (name, scopes) => {
    // Looked up by name inside the test, since the table above is built before anyone has signed
    // in.
    const cookie = { admin, fahad, noura }[name] ?? '';
    const reply = await call(portal, 'ticket_form', { headers: { cookie } });
    // Compares the whole body, so an additional key fails, and so do the administrator's scopes in
    // another order than that of SCOPES.
    expect(reply.body).toEqual({ ok: true, scopes, priorities: [...PRIORITIES], maxPhotos: 5, maxPhotoBytes: MAX_PHOTO_BYTES });
  });

  it.each([
    ['ticket_form', {}],
    ['ticket_create', { method: 'POST', body: formData(VALID) }],
    ['ticket_photo', {}],
  ])('asks for a session before %s', async (action, init) => {
    // Sent without a cookie. No ticket has this number, so a lookup made ahead of the session
    // check would answer with a different message.
    expect((await call(portal, `${action}&maintenanceNo=MT-0000-0000&index=0`, init)).body).toEqual({
      ok: false,
      message: MSG.loginRequired,
    });
  });

  describe('refuses a bad form with its status and message, and stores nothing', () => {
    // The columns are the case's name, the status, the message, the further keys of the reply, and
    // the form. The form is wrapped in a function because this table is built while tests are
    // collected, before `beforeAll` has made `jpeg` and `png`; a plain object would capture
    // undefined. In the pixel case 20,000 × 20,000 is 400,000,000 pixels against 25,000,000, and
    // its index is 1 because a good photo goes first.
    const cases: [string, number, string, Record<string, string | number>, () => NewTicketForm][] = [
      ['an empty title', 400, MSG.titleMissing, { field: 'title' }, () => ({ ...VALID, title: '  \n ' })],
      ['a title of 201 characters', 400, MSG.titleTooLong(200), { field: 'title' }, () => ({ ...VALID, title: 'ب'.repeat(201) })],
      ['a title far past any limit', 400, MSG.titleTooLong(200), { field: 'title' }, () => ({ ...VALID, title: 'ب'.repeat(40_000) })],
      [
        'a description of 2,001 characters',
        400,
        MSG.descriptionTooLong(2000),
        { field: 'description' },
        () => ({ ...VALID, description: 'و'.repeat(2001) }),
      ],
      ['an unknown scope', 400, MSG.badScope, { field: 'scope' }, () => ({ ...VALID, scope: 'إدارة لا وجود لها' })],
      ["a scope outside the user's", 400, MSG.badScope, { field: 'scope' }, () => ({ ...VALID, scope: SCOPES.facilities })],
      ['no scope', 400, MSG.badScope, { field: 'scope' }, () => ({ ...VALID, scope: undefined })],
      ['an unknown priority', 400, MSG.badPriority, { field: 'priority' }, () => ({ ...VALID, priority: 'عاجلة جداً' })],
      [
        '6 photos where 5 are allowed',
        400,
        MSG.tooManyPhotos(5),
        { field: 'photo' },
        () => ({ ...VALID, photos: Array.from({ length: 6 }, () => ({ bytes: jpeg })) }),
      ],
      [
        'a file named .jpg that holds HTML',
        415,
        MSG.photoType,
        { field: 'photo', index: 0 },
        () => ({
          ...VALID,
          photos: [{ bytes: Buffer.from('<html><script>alert(1)</script></html>'), name: 'site.jpg', type: 'image/jpeg' }],
        }),
      ],
      [
        'a GIF',
        415,
        MSG.photoType,
        { field: 'photo', index: 0 },
        () => ({ ...VALID, photos: [{ bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), name: 'a.png' }] }),
      ],
      [
        'a 20,000 × 20,000 PNG of a few dozen kB',
        413,
        MSG.photoTooManyPixels('25'),
        { field: 'photo', index: 1 },
        () => ({ ...VALID, photos: [{ bytes: jpeg }, { bytes: pngBomb() }] }),
      ],
      [
        'a photo over the byte limit',
        413,
        MSG.photoTooLarge('0.5'),
        { field: 'photo', index: 0 },
        () => ({ ...VALID, photos: [{ bytes: Buffer.concat([png, Buffer.alloc(MAX_PHOTO_BYTES)]), type: 'image/png' }] }),
      ],
      [
        'a JPEG cut short',
        400,
        MSG.photoUnreadable,
        { field: 'photo', index: 0 },
        () => ({ ...VALID, photos: [{ bytes: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)) }] }),
      ],
      [
        'a JPEG header over garbage',
        400,
        MSG.photoUnreadable,
        { field: 'photo', index: 0 },
        () => ({ ...VALID, photos: [{ bytes: Buffer.concat([jpeg.subarray(0, 20), Buffer.alloc(2000, 0x5a)]) }] }),
      ],
      ['a field the form does not have', 400, MSG.badForm, {}, () => ({ ...VALID, extra: [['state', STATE.closed]] })],
      ['a title sent twice', 400, MSG.badForm, {}, () => ({ ...VALID, extra: [['title', 'ثانٍ']] })],
      ['a file under another name', 400, MSG.badForm, {}, () => ({ ...VALID, photos: [{ bytes: jpeg, field: 'attachment' }] })],
    ];
    it.each(cases)('%s: %i', async (_case, status, message, extra, form) => {
      const before = stored(portal);
      // A new key for each case, so that neither a replay nor a reused-key refusal can stand in
      // for the one expected.
      const reply = await create(portal, fahad, form(), freshKey());
      expect(reply.status).toBe(status);
      // `extra` holds `field` and `index` where the refusal names them. For a form refused as a
      // whole it is empty, and the comparison then fails if the reply has either.
      expect(reply.body).toEqual({ ok: false, message, ...extra });
      expect(stored(portal)).toEqual(before);
    });

    it('names the photo it refuses by its place in the form', async () => {
      // Two good photos come first, so the 2 counts from zero over all the files. The second is a
      // PNG labelled image/jpeg, and it passes because the type is judged by the bytes.
      const reply = await create(portal, fahad, {
        ...VALID,
        photos: [{ bytes: jpeg }, { bytes: png }, { bytes: Buffer.from('not an image') }],
      });
      expect(reply.body).toEqual({ ok: false, message: MSG.photoType, field: 'photo', index: 2 });
    });

    // Bodies that FormData would not produce: one in the wrong format, and one whose only part is
    // opened but has no closing boundary.
    it.each([
      ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify(VALID), 415, MSG.notMultipart],
      [
        'a multipart body cut in the middle',
        { 'content-type': 'multipart/form-data; boundary=xyz' },
        '--xyz\r\ncontent-disposition: form-data; name="title"\r\n\r\nعنوان',
        400,
        MSG.badForm,
      ],
    ])('%s: %i', async (_case, headers, body, status, message) => {
      const before = stored(portal);
      const reply = await call(portal, 'ticket_create', { method: 'POST', headers: { ...headers, cookie: fahad }, body });
      expect([reply.status, reply.body]).toEqual([status, { ok: false, message }]);
      expect(stored(portal)).toEqual(before);
    });

    it('refuses a body declared over its limit before reading it', async () => {
      // The same sum as `formBodyLimit`: 5 × 524,288 + 65,536 = 2,686,976 bytes. The request
      // declares one byte more.
      const limit = 5 * MAX_PHOTO_BYTES + 64 * 1024;
      // Seven bytes are written and the request is left unended, so the answer has to come from
      // the declared length. A portal that waited for the rest would leave this test to time out.
      const response = await rawPost(
        portal,
        'ticket_create',
        { 'content-type': 'multipart/form-data; boundary=xyz', cookie: fahad, 'content-length': String(limit + 1) },
        (req) => req.write('--xyz\r\n'),
      );
      expect(response.status).toBe(413);
      expect(response.body).toEqual({ ok: false, message: MSG.tooLarge });
    });

    it('refuses a chunked body that runs past its limit', async () => {
      const before = stored(portal);
      // One chunk is 65,536 bytes of the letter a, so it holds no boundary. The body limit equals
      // exactly 41 such chunks, and the 42nd passes it.
      const junk = Buffer.alloc(64 * 1024, 0x61);
      const response = await rawPost(
        portal,
        'ticket_create',
        { 'content-type': 'multipart/form-data; boundary=xyz', cookie: fahad, 'transfer-encoding': 'chunked' },
        (req) => {
          // Text before the first boundary, which the parser skips: only the count can stop it.
          let sent = 0;
          // Follows the stream's backpressure: `write` returns false once its buffer is full, the
          // loop stops, and `drain` starts it again. Up to about 6 MiB are offered, well past the
          // limit, and the request is not ended, so the refusal must arrive while the body is
          // still open.
          const pump = () => {
            while (sent < 6 * 1_048_576 && req.write(junk)) sent += junk.length;
            if (sent < 6 * 1_048_576) req.once('drain', pump);
          };
          pump();
        },
      );
      expect(response.status).toBe(413);
      expect(response.body).toEqual({ ok: false, message: MSG.tooLarge });
      expect(stored(portal)).toEqual(before);
    });

    it('refuses a multipart body to the JSON actions as before', async () => {
      // `ticket_action` has to keep its own refusal, `badMediaType`, rather than take multipart or
      // answer with the `notMultipart` of `ticket_create`.
      const reply = await call(portal, 'ticket_action', { method: 'POST', headers: { cookie: fahad }, body: formData({ title: 'x' }) });
      expect([reply.status, reply.body]).toEqual([415, { ok: false, message: MSG.badMediaType }]);
    });
  });

  it("files the ticket in the workflow's first state, in the lists and notifications of its scope's users only", async () => {
    // A second session of the same user, separate from the `fahad` cookie that files the ticket.
    // It stands for a reader who did not make the change, which is why its list is polled below.
    const fahadApi = await signedIn(portal, 'fahad');
    const year = new Date().getFullYear();
    // Read as the administrator, whose list covers the scopes of all users, because the next
    // number follows the highest one anywhere.
    const numbers = (await (await signedIn(portal, 'admin')).tickets())
      .map((t) => t.maintenanceNo)
      .filter((no) => no.startsWith(`MT-${year}-`));
    // The prefix `MT-YYYY-` is eight characters long, so `slice(8)` turns `MT-YYYY-0041` into 41,
    // and the number expected next is `MT-YYYY-0042`.
    const next = `MT-${year}-${String(Math.max(...numbers.map((no) => Number(no.slice(8)))) + 1).padStart(4, '0')}`;

    // The title carries two bidirectional control characters and outer spaces. Both must be gone
    // from the ticket, and the single space between the words kept.
    const reply = await create(portal, fahad, {
      ...VALID,
      title: `  \u202Eتسرب\u202C مياه  `,
      photos: [{ bytes: withExif(jpeg) }, { bytes: png, type: 'image/png', name: 'p.png' }],
    });
    expect(reply.status).toBe(200);
    const ticket = reply.body.ticket as Record<string, unknown>;
    expect(reply.body.message).toBe(MSG.ticketCreated(next));
    // The form sends the priority as text alone; its code, the state, the service and the
    // beneficiary's name are filled in by the portal.
    expect(ticket).toMatchObject({
      maintenanceNo: next,
      title: 'تسرب مياه',
      scope: SCOPES.it,
      priority: 'عالية',
      priorityCode: 'P2',
      state: STATE.new,
      serviceName: APP_REPORT_SERVICE,
      beneficiaryName: 'فهد القحطاني',
      photos: 2,
      sla: { breached: false, near: false },
    });

    // The session that created it sees it at once; others within the replies' bound of a second.
    const listed = await vi.waitFor(async () => must((await fahadApi.tickets()).find((t) => t.maintenanceNo === next)), { timeout: 3000 });
    expect(listed.title).toBe('تسرب مياه');
    const raw = (await call(portal, 'tickets', { headers: { cookie: fahad } })).body.tickets as Record<string, unknown>[];
    const element = must(raw.find((t) => t.maintenanceNo === next));
    // Comparing the key lists checks their order as well, which `toEqual` on the objects would
    // not. The created ticket must have the same shape as an element of the list.
    expect(Object.keys(ticket)).toEqual(Object.keys(element));
    // `sla` is set aside because its figures run with the clock and the two replies were made at
    // different moments.
    expect({ ...ticket, sla: undefined }).toEqual({ ...element, sla: undefined });
    // Holds because no test ahead of this one files a ticket with photos. One added above it that
    // does would break this line.
    expect(raw.filter((t) => t.maintenanceNo !== next).every((t) => t.photos === 0)).toBe(true);

    const inList = async (cookie: string) =>
      ((await call(portal, 'tickets', { headers: { cookie } })).body.tickets as { maintenanceNo: string }[]).some(
        (t) => t.maintenanceNo === next,
      );
    // The three answers are compared in one attempt, so noura's false counts at a moment when the
    // others already see the ticket. Checked alone and early, it could pass just because the
    // ticket had not reached any list yet.
    await vi.waitFor(async () => expect([await inList(admin), await inList(fahad), await inList(noura)]).toEqual([true, true, false]), {
      timeout: 3000,
    });

    // Keeps the entries for this ticket alone, so the counts below do not depend on what else has
    // been announced.
    const noticed = async (cookie: string) =>
      (
        (await call(portal, 'notifications', { headers: { cookie } })).body.notifications as {
          entityId: string;
          title: string;
          body: string;
        }[]
      ).filter((n) => n.entityId === next);
    const [adminNotices, fahadNotices, nouraNotices] = [await noticed(admin), await noticed(fahad), await noticed(noura)];
    expect(adminNotices).toEqual([
      expect.objectContaining({ title: NEW_TICKET_NOTICE, body: expect.stringContaining('تسرب مياه') as unknown }),
    ]);
    expect(fahadNotices).toHaveLength(1);
    expect(nouraNotices).toEqual([]);

    // The description is kept in `ticket_reports` and not among the fields checked above, so it is
    // read from there with the user who filed it.
    const report = portal.db
      .prepare(
        'SELECT r.description, u.username FROM ticket_reports r JOIN tickets t ON t.id = r.ticket_id JOIN users u ON u.id = r.reported_by WHERE t.maintenance_no = ?',
      )
      .get(next);
    expect(report).toEqual({ description: VALID.description, username: 'fahad' });
  });

  it('keeps only the pixels: EXIF and its GPS position and trailing bytes are gone, the orientation applied', async () => {
    // EXIF orientation 6 asks for a quarter turn, so 64 × 48 pixels must be stored as 48 × 64. If
    // the tag were dropped without being applied, the photo would lie on its side.
    const tagged = withExif(await photo('jpeg', 64, 48), 6);
    // Checks the fixture first: without EXIF in the upload, finding none in the stored photo would
    // prove nothing.
    expect((await inspect(tagged)).exif).toBe(true);
    const script = Buffer.from('<script>fetch("/steal")</script>');
    const webp = await photo('webp');
    const reply = await create(portal, fahad, {
      ...VALID,
      photos: [{ bytes: tagged }, { bytes: Buffer.concat([png, script]), type: 'image/png' }, { bytes: webp, type: 'image/webp' }],
    });
    expect(reply.status).toBe(200);
    const no = (reply.body.ticket as { maintenanceNo: string }).maintenanceNo;

    const [first, second, third] = storedPhotos(portal, no);
    // The number is turned into four little-endian bytes so it can be searched for in the stored
    // file, where a search for text would miss it.
    const gps = Buffer.alloc(4);
    gps.writeUInt32LE(GPS_LATITUDE[2]);
    expect(first).toMatchObject({ type: 'jpeg', width: 48, height: 64 });
    // `jpegload_buffer` is the name of a libvips loader, so the format is confirmed from the
    // stored bytes and not just from the `type` column.
    expect(await inspect(must(first).bytes)).toEqual({ width: 48, height: 64, exif: false, loader: 'jpegload_buffer' });
    for (const marker of [Buffer.from('Exif'), Buffer.from('TarvelloCam'), gps]) expect(must(first).bytes.includes(marker)).toBe(false);

    expect(second).toMatchObject({ type: 'png', width: 64, height: 48 });
    expect(must(second).bytes.includes(Buffer.from('<script'))).toBe(false);
    // Ending in PNG_END shows that nothing follows the image; the search for `<script` alone would
    // miss other trailing bytes.
    expect(must(second).bytes.subarray(-PNG_END.length).equals(PNG_END)).toBe(true);

    expect(third).toMatchObject({ type: 'webp', width: 64, height: 48 });
    expect((await inspect(must(third).bytes)).loader).toBe('webpload_buffer');
  });

  it("serves a ticket's photos to the users of its scope, and to nobody else the same as a missing one", async () => {
    const reply = await create(portal, fahad, { ...VALID, photos: [{ bytes: withExif(jpeg) }, { bytes: png, type: 'image/png' }] });
    const no = (reply.body.ticket as { maintenanceNo: string }).maintenanceNo;
    const kept = storedPhotos(portal, no);
    for (const cookie of [fahad, admin]) {
      const [zero, one] = [await photoOf(portal, cookie, no, 0), await photoOf(portal, cookie, no, 1)];
      expect([zero.status, zero.type, one.status, one.type]).toEqual([200, 'image/jpeg', 200, 'image/png']);
      // The upload had EXIF added, so equality with the stored row also shows that the re-encoded
      // photo is served, not the file as sent.
      expect(zero.bytes.equals(must(kept[0]).bytes)).toBe(true);
      expect(one.bytes.equals(must(kept[1]).bytes)).toBe(true);
    }
    const outOfScope = await photoOf(portal, noura, no, 0);
    const missingTicket = await photoOf(portal, fahad, 'MT-0000-0000', 0);
    // The two photos have indexes 0 and 1, which makes 2 the first one missing.
    const missingIndex = await photoOf(portal, fahad, no, 2);
    for (const missing of [outOfScope, missingTicket, missingIndex]) {
      expect(missing.status).toBe(404);
      // Compared byte for byte, so a user outside the scope cannot tell a ticket that exists from
      // one that does not.
      expect(missing.bytes.equals(outOfScope.bytes)).toBe(true);
    }
    expect(JSON.parse(outOfScope.bytes.toString())).toEqual({ ok: false, message: MSG.photoNotFound });
    // Malformed indexes get 400 and a message of their own, even though the ticket exists and the
    // user may see it.
    for (const index of ['-1', 'x', '1.5', '']) {
      const bad = await photoOf(portal, fahad, no, index);
      expect([bad.status, JSON.parse(bad.bytes.toString())]).toEqual([400, { ok: false, message: MSG.badPhotoIndex }]);
    }
  });

  describe('with an Idempotency-Key', () => {
    it('creates one ticket for the same request sent twice, and refuses the key for another', async () => {
      const key = freshKey();
      const form = { ...VALID, photos: [{ bytes: jpeg }] };
      const before = stored(portal);
      const first = await create(portal, fahad, form, key);
      // The form is encoded anew with another boundary, so the raw bodies differ. The request
      // still counts as the same because it is recognised by its fields and photo digests.
      const again = await create(portal, fahad, form, key);
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(again.body).toEqual(first.body);
      // This header is what tells the replay apart, since status and body are identical.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(stored(portal)).toMatchObject({ tickets: before.tickets + 1, photos: before.photos + 1, keys: before.keys + 1 });

      // The text fields are unchanged; the digest of the other photo is enough to make it a
      // different request.
      const otherPhoto = await create(portal, fahad, { ...form, photos: [{ bytes: png, type: 'image/png' }] }, key);
      // The key is also bound to the action it was first used for, so a comment on the very ticket
      // it created is refused as well.
      const asAction = await call(portal, 'ticket_action', {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: fahad, 'idempotency-key': key },
        body: JSON.stringify({
          maintenanceNo: (first.body.ticket as { maintenanceNo: string }).maintenanceNo,
          operation: 'comment',
          note: '',
        }),
      });
      for (const refused of [otherPhoto, asAction])
        expect([refused.status, refused.body]).toEqual([422, { ok: false, message: MSG.requestKeyReused }]);
      expect(stored(portal).tickets).toBe(before.tickets + 1);
    });

    it('answers 409 to a copy sent while the first one is still uploading', async () => {
      const key = freshKey();
      // Built just to get the encoded body and its matching content-type; nothing is sent to this
      // address. Having the bytes in hand lets one copy go out in two pieces and the other whole.
      const request = new Request('http://x/', { method: 'POST', body: formData({ ...VALID, photos: [{ bytes: jpeg }] }) });
      const body = Buffer.from(await request.arrayBuffer());
      const before = stored(portal).tickets;
      const slow = httpRequest({
        host: '127.0.0.1',
        port: portal.port,
        path: `${API}?action=ticket_create`,
        method: 'POST',
        headers: {
          'content-type': request.headers.get('content-type') ?? '',
          'content-length': body.length,
          cookie: fahad,
          'idempotency-key': key,
          expect: '100-continue',
        },
      });
      // Listens before anything is written, so that an early reply or error is not missed.
      const slowReply = new Promise<IncomingMessage>((resolve, reject) => slow.on('response', resolve).on('error', reject));
      // Once 100 Continue arrives, the portal has the slow request's headers, its key included.
      // Without this wait the copy could get there first and the roles would be swapped.
      await new Promise((resolve) => slow.once('continue', resolve));
      // Content-length promises more than these 100 bytes, so the portal goes on waiting for the
      // form while it holds the key.
      slow.write(body.subarray(0, 100));

      const copy = await call(portal, 'ticket_create', {
        method: 'POST',
        headers: { 'content-type': request.headers.get('content-type') ?? '', cookie: fahad, 'idempotency-key': key },
        body,
      });
      expect([copy.status, copy.body]).toEqual([409, { ok: false, message: MSG.requestKeyRunning }]);

      // Sent after the 409 is in hand. The first request must still finish normally, with the copy
      // leaving no second ticket.
      slow.end(body.subarray(100));
      const first = await slowReply;
      // Discards the body, which is not needed; a response left unread would hold its connection
      // open.
      first.resume();
      expect(first.statusCode).toBe(200);
      expect(stored(portal).tickets).toBe(before + 1);
    });
  });
});

/** A POST over a raw connection, for bodies fetch will not send; the reply is read as JSON. */
function rawPost(
  portal: TestPortal,
  action: string,
  headers: Record<string, string>,
  write: (req: ReturnType<typeof httpRequest>) => void,
) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: portal.port, path: `${API}?action=${action}`, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The request may still be half sent when the reply ends, so its socket is closed here
        // rather than left waiting for a body that will not come.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      });
    });
    // An error after the reply has resolved the promise changes nothing, but the listener is still
    // needed: an unhandled `error` event would be thrown.
    req.on('error', reject);
    write(req);
  });
}
