/*
 * Pins the reading rules that turn portal JSON into records: defaults for absent values, text
 * form, strict flags, counts, and links resolved against the portal address. The rules are mostly
 * exercised through the records' `fromJson`, so a field wired to the wrong rule fails as well as a
 * rule that changed. Records are spread into plain objects and compared whole, which also catches
 * fields that were added or lost. The tests share one client for resolving links; those that need
 * another address create their own.
 */
import { describe, expect, it } from 'vitest';
import { TarvelloApi } from '../services/tarvello_api';
import { MobileAppDownload, MobileNotification } from './mobile_notification';
import { textPool } from './text_pool';
import { ticketNumberOf } from './ticket_link';
import { DashboardSummary } from './dashboard_summary';
import { AppUser, countText, TicketSummary, type JsonObject } from './ticket';

/**
 * Shared by many tests, so its address must not be changed here. The port is part of the expected
 * links.
 */
const api = new TarvelloApi({ baseUrl: 'http://portal.test:8080/tarvello' });

describe('records built from an empty object', () => {
  it('AppUser', () => {
    expect({ ...AppUser.fromJson({}) }).toEqual({ name: 'مستخدم TARVELLO', role: '', scope: '' });
  });

  it('TicketSummary', () => {
    // An absent `sla` is read as an empty object, so both SLA fields take their defaults without a
    // special case.
    expect({ ...TicketSummary.fromJson({}) }).toEqual({
      maintenanceNo: '',
      title: 'بلاغ دعم فني',
      scope: '',
      priority: 'منخفضة',
      state: 'جديد',
      slaPercent: 0,
      slaBreached: false,
      photos: 0,
    });
  });

  it('DashboardSummary, with the four priority words at zero in order', () => {
    // Only a missing or unusable distribution gets the four zero rows. An empty object sent by the
    // portal stays empty, as the distribution table further down shows.
    const dashboard = DashboardSummary.fromJson({});
    expect([dashboard.total, dashboard.open, dashboard.critical, dashboard.processing, dashboard.closedToday]).toEqual([0, 0, 0, 0, 0]);
    expect([...dashboard.priorityDistribution]).toEqual([
      ['حرجة', 0],
      ['عالية', 0],
      ['متوسطة', 0],
      ['منخفضة', 0],
    ]);
  });

  it('MobileNotification', () => {
    const notification = MobileNotification.fromJson({});
    expect({ ...notification }).toEqual({ title: 'إشعار نظام', body: '', isRead: false, type: '', entityId: '' });
    // The empty default `entityId` is not a ticket number, so such a notification opens no ticket.
    expect(ticketNumberOf(notification)).toBeNull();
  });

  it('MobileAppDownload, linking to the portal address', () => {
    // With no link given, the download page is the portal address itself, path included.
    const build = MobileAppDownload.fromJson({}, api);
    expect({ ...build }).toEqual({
      label: '',
      platform: '',
      hint: '',
      available: false,
      size: 0,
      updatedAt: '',
      downloadPage: 'http://portal.test:8080/tarvello',
    });
    // `formattedSize` is read separately because it is not among the record's own fields and so
    // does not appear in the spread copy above.
    expect(build.formattedSize).toBe('--');
  });
});

describe('the ticket a notification opens', () => {
  // The length limit lies between 64 and 65 characters, and letters outside ASCII are accepted.
  // Order matters in the last row: the text is cleaned first and judged afterwards, so a control
  // in front does not cost the ticket its number.
  it.each<[string, unknown, string | null]>([
    ['a ticket number', 'MT-2026-0007', 'MT-2026-0007'],
    ['a number of 64 characters', 'م'.repeat(64), 'م'.repeat(64)],
    ['none', '', null],
    ['one of 65 characters', 'x'.repeat(65), null],
    ['a path', 'MT-1/../admin', null],
    ['a control character', 'MT-1\n', null],
    ['a number written as JSON, in text form', 42, '42'],
    // Direction controls are dropped by the text rule before the number is judged.
    ['direction controls, without them', '\u202EMT-1', 'MT-1'],
  ])('from an entityId of %s', (_name, entityId, number) => {
    const notification = MobileNotification.fromJson({ title: 'ت', type: 'ticket', entityId } as JsonObject);
    expect(ticketNumberOf(notification)).toBe(number);
    // An `entityId` that opens nothing leaves the rest of the notification as it was.
    expect(notification.type).toBe('ticket');
  });
});

describe('the text rule', () => {
  // Only null and an absent key give the default. An empty text is a real value and stays empty,
  // and spaces around a text are kept.
  it.each<[string, unknown, string]>([
    ['a text, unchanged', '  MT-1 ', '  MT-1 '],
    ['an empty text, not the default', '', ''],
    ['an integer, in decimal digits', 1024, '1024'],
    ['a negative real', -2.5, '-2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an array, as JSON', [1, 'a'], '[1,"a"]'],
    ['an object, as JSON', { a: 1 }, '{"a":1}'],
    ['null, giving the default', null, 'بلاغ دعم فني'],
    ['an absent key, giving the default', undefined, 'بلاغ دعم فني'],
  ])('reads %s', (_name, value, text) => {
    // For `undefined` the keys are left out altogether, as in parsed JSON, which cannot hold an
    // undefined value.
    const json: JsonObject = value === undefined ? {} : ({ maintenanceNo: value, title: value } as JsonObject);
    const ticket = TicketSummary.fromJson(json);
    expect(ticket.title).toBe(text);
    // Skipped for null and absent values because the two fields have different defaults: `title`
    // falls back to a phrase, `maintenanceNo` to the empty text.
    if (value !== undefined && value !== null) expect(ticket.maintenanceNo).toBe(text);
  });
});

describe('the flag rule', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
    ['an object', {}, false],
  ])('reads %s', (_name, value, flag) => {
    // One object carries the value under the key each record looks for, so all three flags are
    // held to the same rule.
    const json = { isRead: value, available: value, sla: { breached: value } } as JsonObject;
    expect(MobileNotification.fromJson(json).isRead).toBe(flag);
    expect(MobileAppDownload.fromJson(json, api).available).toBe(flag);
    expect(TicketSummary.fromJson(json).slaBreached).toBe(flag);
  });
});

describe('TicketSummary._int', () => {
  // Texts must be plain decimal integers, so '15.5' gives 0 where the number 12.9 gives 12. Two
  // limits apply in turn: -9007199254740993 fits in 64 bits and is moved to the nearest safe
  // integer, while 9223372036854775808 is one past the largest 64-bit value and counts as no
  // number at all, giving 0.
  it.each<[string, unknown, number]>([
    ['an integer', 12, 12],
    ['a negative integer', -4, -4],
    ['a real, truncated', 12.9, 12],
    ['a negative real, truncated toward zero', -3.7, -3],
    ['a small negative real, giving plain zero', -0.5, 0],
    ['a text integer', '15', 15],
    ['a text with blanks and a sign', ' \t-15 \n', -15],
    ['a text with a plus sign', '+7', 7],
    ['a text real', '15.5', 0],
    ['a text with a percent sign', '40%', 0],
    ['a text in exponent form', '1e3', 0],
    ['a hexadecimal text', '0x10', 0],
    ['Arabic-Indic digits', '٤٠', 0],
    ['an empty text', '', 0],
    ['a sign alone', '-', 0],
    ['true', true, 0],
    ['false', false, 0],
    ['an array of one number', [5], 0],
    ['an object', { value: 5 }, 0],
    ['null', null, 0],
    ['nothing', undefined, 0],
    ['a real beyond the safe range, kept safe', 1e300, Number.MAX_SAFE_INTEGER],
    ['a text beyond the safe range but within 64 bits, kept safe', '-9007199254740993', Number.MIN_SAFE_INTEGER],
    ['a text beyond 64 bits', '9223372036854775808', 0],
  ])('of %s', (_name, value, count) => {
    const result = TicketSummary._int(value);
    // `Object.is` tells -0 from 0. Truncating -0.5 yields -0, which `_int` turns into plain 0 with
    // its final `|| 0`.
    expect(Object.is(result, count)).toBe(true);
    expect(Number.isSafeInteger(result)).toBe(true);
  });

  it('treats a missing argument as absent', () => {
    expect(TicketSummary._int()).toBe(0);
  });
});

describe('countText', () => {
  // A count at either end of the safe range may have been clamped, so it is shown as a bound. One
  // step inside, 9007199254740990, it cannot have been and is shown as exact.
  it.each<[string, number, string]>([
    ['a count within the safe range, as it is', 42, '42'],
    ['a negative one', -3, '-3'],
    ['the largest kept, marked as possibly larger', Number.MAX_SAFE_INTEGER, '≥9007199254740991'],
    ['the smallest kept, marked as possibly smaller', Number.MIN_SAFE_INTEGER, '≤-9007199254740991'],
    ['one just inside the range, as it is', Number.MAX_SAFE_INTEGER - 1, '9007199254740990'],
  ])('shows %s', (_name, value, text) => {
    expect(countText(value)).toBe(text);
  });

  it('marks what the count rule kept from a text beyond the safe range', () => {
    // Joins the two rules: the text is 2 above the largest safe integer, `_int` brings it down to
    // that integer, and `countText` then marks it with ≥.
    expect(countText(TicketSummary._int('9007199254740993'))).toBe('≥9007199254740991');
  });
});

describe('TicketSummary', () => {
  // A percentage is truncated, not rounded, and not held to 0–100, so code that draws it must cope
  // with 140 or -20. An `sla` that is not an object is ignored whole, even an array whose first
  // element looks right.
  it.each<[string, unknown, number, boolean]>([
    ['percent 87.6', { percent: 87.6 }, 87, false],
    ['percent as the text 40', { percent: '40' }, 40, false],
    ['percent as the text 40%', { percent: '40%' }, 0, false],
    ['percent above 100, unclamped', { percent: 140, breached: true }, 140, true],
    ['percent below 0, unclamped', { percent: -20 }, -20, false],
    ['"sla" as a text', 'late', 0, false],
    ['"sla" as an array', [{ percent: 50, breached: true }], 0, false],
  ])('reads the SLA from %s', (_name, sla, percent, breached) => {
    const ticket = TicketSummary.fromJson({ sla } as JsonObject);
    expect([ticket.slaPercent, ticket.slaBreached]).toEqual([percent, breached]);
  });

  it('keeps the eight values and ignores the keys it does not keep', () => {
    const ticket = TicketSummary.fromJson({
      maintenanceNo: 'MT-7',
      title: 'طابعة معطلة',
      scope: 'الإدارة',
      priority: 'حرجة',
      priorityCode: 'P1',
      state: 'قيد المعالجة',
      serviceName: 'دعم',
      sla: { percent: 55, remaining: 3, breached: false, near: true },
      photos: 2,
      extra: 'x',
    });
    // `toEqual` on the spread copy fails on any extra key, so `priorityCode`, `serviceName`,
    // `extra` and the other `sla` members are shown not to leak into the record.
    expect({ ...ticket }).toEqual({
      maintenanceNo: 'MT-7',
      title: 'طابعة معطلة',
      scope: 'الإدارة',
      priority: 'حرجة',
      state: 'قيد المعالجة',
      slaPercent: 55,
      slaBreached: false,
      photos: 2,
    });
  });

  it('reads a list through one pool of texts exactly as each ticket alone', () => {
    const rows: JsonObject[] = [
      { maintenanceNo: 'MT-1', title: 'عطل', scope: 'فرع', priority: 'حرجة', state: 'جديد' },
      // the same texts again, and the same text with direction controls the record drops
      { maintenanceNo: 'MT-2', title: 'عطل', scope: 'فرع', priority: 'حرجة', state: 'جديد' },
      { maintenanceNo: 'MT-3', title: '\u202Eعطل', scope: 'فرع\u2066', priority: 'حرجة', state: 'جديد' },
      // absent and null keys take each field's own default, even after a text was pooled
      { maintenanceNo: 'MT-4' },
      { maintenanceNo: 'MT-5', title: null, scope: null, priority: null, state: null },
      // values that are not texts are read in text form
      { maintenanceNo: 6, title: 12, scope: true, priority: ['حرجة'], state: { a: 1 } },
      { maintenanceNo: 'MT-7', title: '12', scope: 'true', priority: 'عالية', state: 'مغلق' },
    ];
    // One pool serves all the rows, because a text wrongly reused between fields or tickets can
    // only show once something has been kept. It is keyed by the raw text, so a title with a
    // control and the same title without one are two entries that read alike.
    const text = textPool();
    // The right side reads each row with the default reader and serves as the reference. The arrow
    // function matters there: handing `fromJson` straight to `map` would pass the row's index as
    // its text reader.
    expect(rows.map((row) => ({ ...TicketSummary.fromJson(row, text) }))).toEqual(rows.map((row) => ({ ...TicketSummary.fromJson(row) })));
  });

  it('is immutable', () => {
    const ticket = TicketSummary.fromJson({});
    expect(() => {
      // The cast lifts `readonly` for the compiler only. The error comes from the frozen object,
      // since assigning to it in module code, which is strict, throws a TypeError.
      (ticket as { title: string }).title = 'x';
    }).toThrow(TypeError);
  });
});

describe('DashboardSummary', () => {
  it('reads the five counters from "summary" by the count rule', () => {
    // One counter for each way a count can arrive: a number, a text, a fraction cut to 2, a text
    // that is no number, and null.
    const dashboard = DashboardSummary.fromJson({
      summary: { total: 30, open: '12', critical: 2.7, processing: 'n/a', closedToday: null },
    });
    expect([dashboard.total, dashboard.open, dashboard.critical, dashboard.processing, dashboard.closedToday]).toEqual([30, 12, 2, 0, 0]);
  });

  it('reads "summary" sent as an array as empty', () => {
    // Positions in an array are not matched to counters: the leading 30 does not become the total.
    expect(DashboardSummary.fromJson({ summary: [30, 12] }).total).toBe(0);
  });

  // An object from the portal replaces the default words entirely: its order is kept, unknown
  // words stay, and missing priorities are not filled in. Anything that is not an object, here an
  // array or null, gives the four words at zero.
  it.each<[string, unknown, Array<[string, number]>]>([
    [
      'an object, in its own order with counts read',
      { عالية: 3, x: 'n/a' },
      [
        ['عالية', 3],
        ['x', 0],
      ],
    ],
    [
      'an object in non-priority order',
      { منخفضة: '5', حرجة: 1.9 },
      [
        ['منخفضة', 5],
        ['حرجة', 1],
      ],
    ],
    ['an empty object', {}, []],
    [
      'an array',
      [['حرجة', 1]],
      [
        ['حرجة', 0],
        ['عالية', 0],
        ['متوسطة', 0],
        ['منخفضة', 0],
      ],
    ],
    [
      'null',
      null,
      [
        ['حرجة', 0],
        ['عالية', 0],
        ['متوسطة', 0],
        ['منخفضة', 0],
      ],
    ],
  ])('reads "priorityDistribution" as %s', (_name, distribution, entries) => {
    const dashboard = DashboardSummary.fromJson({ priorityDistribution: distribution } as JsonObject);
    expect([...dashboard.priorityDistribution]).toEqual(entries);
  });
});

describe('MobileAppDownload', () => {
  it('keeps what the screens show', () => {
    // `size` comes as a text and is stored as a number. The relative link drops the last segment
    // of the base, `tarvello`, so the result sits directly under the host; `key` is not kept.
    const build = MobileAppDownload.fromJson(
      {
        key: 'android',
        label: 'أندرويد',
        platform: 'Android',
        hint: 'APK',
        available: true,
        size: '2097152',
        updatedAt: '2024-05-01',
        downloadPage: 'downloads/android.html',
      },
      api,
    );
    expect({ ...build }).toEqual({
      label: 'أندرويد',
      platform: 'Android',
      hint: 'APK',
      available: true,
      size: 2097152,
      updatedAt: '2024-05-01',
      downloadPage: 'http://portal.test:8080/downloads/android.html',
    });
  });

  // A link from the root keeps only the host and port of the portal address, a full link ignores
  // it, and a blank one counts as no link.
  it.each<[string, unknown, string]>([
    ['a link with a scheme, trimmed', ' https://cdn.test/app.apk ', 'https://cdn.test/app.apk'],
    ['a path from the root', '/files/app.apk', 'http://portal.test:8080/files/app.apk'],
    ['a blank link', '  ', 'http://portal.test:8080/tarvello'],
    ['null', null, 'http://portal.test:8080/tarvello'],
  ])('resolves %s against the portal address', (_name, downloadPage, link) => {
    expect(MobileAppDownload.fromJson({ downloadPage } as JsonObject, api).downloadPage).toBe(link);
  });

  it('takes the link resolver as a plain function too, with the link as the portal gave it', () => {
    const seen: string[] = [];
    // `fromJson` hands over the link with its spaces, so trimming is the resolver's task; a plain
    // function that skips it gets them back in the address.
    const build = MobileAppDownload.fromJson({ downloadPage: ' apps/a.apk ' }, (link) => {
      seen.push(link);
      return `resolved:${link}`;
    });
    expect(seen).toEqual([' apps/a.apk ']);
    expect(build.downloadPage).toBe('resolved: apps/a.apk ');
  });

  it('resolves against the address of the moment it is built', () => {
    // A client of its own, as its address is changed below. The record holds a finished address,
    // not the client, so records built before such a change keep the old host.
    const client = new TarvelloApi({ baseUrl: 'http://one.test/tarvello' });
    const build = MobileAppDownload.fromJson({ downloadPage: 'app.apk' }, client);
    client.updateBaseUrl('http://two.test/tarvello');
    expect(build.downloadPage).toBe('http://one.test/app.apk');
  });

  it('fails on a relative link when the portal address is not a URI', () => {
    // Creating the client with a bad address must not throw; the failure comes only when a
    // relative link has to be resolved against it.
    const client = new TarvelloApi({ baseUrl: 'not a uri' });
    expect(() => MobileAppDownload.fromJson({ downloadPage: 'app.apk' }, client)).toThrow('رابط النظام غير صالح: not a uri');
  });

  // The unit is chosen from the bytes before rounding, which is why 1048575 reads '1024 KB' and
  // not '1.0 MB'. Halves go up: 1536 bytes are 1.5 KB and read '2 KB'. 1.15 MB is 1205862.4 bytes,
  // so 1205862 still reads 1.1 and 1205863 reads 1.2. Zero and negative sizes give '--'.
  it.each<[number, string]>([
    [-5, '--'],
    [0, '--'],
    [1, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1205862, '1.1 MB'], // 1.14999… MB
    [1205863, '1.2 MB'], // just past 1.15 MB
    [1310720, '1.3 MB'], // exactly 1.25 MB: the half goes up
    [1415577, '1.3 MB'], // 1.35 MB less a fraction of a byte
    [1415578, '1.4 MB'],
    [10485760, '10.0 MB'],
    [1073741824, '1024.0 MB'],
  ])('formattedSize of %i bytes is %s', (size, text) => {
    expect(MobileAppDownload.fromJson({ size }, api).formattedSize).toBe(text);
  });
});
