/*
 * Checks the text helpers on fixed strings, then checks that the records built from portal JSON
 * really apply them. Tables pair an input with the exact text or direction expected, so a changed
 * character range or rounding of a cut shows up as one named row. The record tests go through each
 * `fromJson` rather than the helper, which catches a field that is read without the cleaning step.
 * Nothing is carried from one test to the next except a few constants.
 */
import { describe, expect, it } from 'vitest';
import { TarvelloApi } from '../services/tarvello_api';
import { MobileAppDownload, MobileNotification } from './mobile_notification';
import { directionOf, withoutBidiControls, DRAWN_TEXT_LIMIT, drawnText } from './portal_text';
import { DashboardSummary } from './dashboard_summary';
import { AppUser, TicketSummary } from './ticket';

describe('withoutBidiControls', () => {
  // Controls are written as escapes, since a raw one would reorder the source line itself. The
  // embedding and isolate rows walk through both ranges, so narrowing either end of the pattern
  // leaves a character behind.
  it.each<[string, string, string]>([
    ['a right-to-left override in a ticket number', 'MT-\u202E1000', 'MT-1000'],
    ['an override that would show a program as a PDF', 'فاتورة \u202Efdp.exe', 'فاتورة fdp.exe'],
    ['every embedding and override, U+202A to U+202E', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['every isolate, U+2066 to U+2069', '\u2066x\u2069\u2067y\u2069\u2068z\u2069', 'xyz'],
    ['a text made only of controls', '\u202E\u202C', ''],
  ])('drops %s', (_name, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
  });

  // U+2029 and U+202F sit on either side of the first removed range, U+2065 and U+206A on either
  // side of the second. Widening a range by one character breaks that row.
  it.each<[string, string]>([
    ['Arabic with Latin and digits', 'VPN خطأ 0x80070005'],
    ['the marks that only steer neutrals (LRM, RLM, ALM)', 'a\u200Eb\u200Fc\u061Cd'],
    ['the characters just outside both ranges', '\u2029\u202F\u2065\u206A'],
    ['joiners, which shape Arabic letters', 'لا\u200Dم\u200C'],
  ])('keeps %s', (_name, text) => {
    expect(withoutBidiControls(text)).toBe(text);
  });
});

describe('directionOf', () => {
  // One right-to-left letter decides, wherever it stands: the rows that open with "VPN" or
  // "MT-2025-0042" would come out as 'ltr' under a first-strong-letter rule. Arabic digits fall in
  // the gaps of the letter pattern, so a text of digits alone stays 'ltr'.
  it.each<[string, string, 'rtl' | 'ltr']>([
    ['Arabic', 'تكرار عطل الطابعة', 'rtl'],
    ['a Latin word first, then Arabic and a code', 'VPN خطأ 0x80070005', 'rtl'],
    ['a Latin ticket number first', 'MT-2025-0042: تكرار عطل الطابعة', 'rtl'],
    ['Latin with brackets', 'Sara (IT)', 'ltr'],
    ['an address with a path', 'http://portal.example.org/tarvello/apps', 'ltr'],
    ['digits and punctuation only', '2026-05-01 10:30', 'ltr'],
    ['the empty text', '', 'ltr'],
    ['both sets of Arabic digits only (numbers, not letters)', '١٢٣ ۴۵', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['an Arabic presentation form', '\uFEFB', 'rtl'],
  ])('%s: %s', (_name, text, direction) => {
    expect(directionOf(text)).toBe(direction);
  });
});

describe('records drop direction controls from every text of the portal', () => {
  // Needed by the MobileAppDownload row only, which resolves its link against this address.
  const api = new TarvelloApi({ baseUrl: 'http://portal.test/tarvello' });
  // An override, an isolate opener and the mark that closes an isolate: between them they draw on
  // both removed ranges.
  const o = '\u202E';
  const i = '\u2067';
  const p = '\u2069';

  // Each record is built inside a function, so a `fromJson` that throws fails its own row and not
  // the collection of the whole table. Spreading the record leaves its own fields as a plain
  // object to compare.
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    [
      'AppUser',
      () => ({ ...AppUser.fromJson({ name: `${o}نورة`, role: `${i}agent${p}`, scope: `إدارة ${o}IT` }) }),
      { name: 'نورة', role: 'agent', scope: 'إدارة IT' },
    ],
    [
      'TicketSummary',
      () => ({
        ...TicketSummary.fromJson({
          maintenanceNo: `MT-${o}1000`,
          title: `فاتورة ${o}fdp.exe`,
          scope: `${i}x${p}`,
          priority: `${o}حرجة`,
          state: `جديد${p}`,
          sla: { percent: 5 },
        }),
      }),
      {
        maintenanceNo: 'MT-1000',
        title: 'فاتورة fdp.exe',
        scope: 'x',
        priority: 'حرجة',
        state: 'جديد',
        slaPercent: 5,
        slaBreached: false,
        photos: 0,
      },
    ],
    [
      'MobileNotification',
      () => ({ ...MobileNotification.fromJson({ title: `${o}تنبيه`, body: `VPN ${i}خطأ${p} 0x80070005`, entityId: `${o}MT-1` }) }),
      { title: 'تنبيه', body: 'VPN خطأ 0x80070005', isRead: false, type: '', entityId: 'MT-1' },
    ],
    [
      'MobileAppDownload, the link resolved after the controls are gone',
      () => {
        const { label, platform, hint, updatedAt, downloadPage } = MobileAppDownload.fromJson(
          {
            label: `${o}Android`,
            platform: `${i}iOS${p}`,
            hint: `${o}ملاحظة`,
            updatedAt: `2026-${o}05-01`,
            downloadPage: `${o}apps/a.apk`,
          },
          api,
        );
        return { label, platform, hint, updatedAt, downloadPage };
      },
      { label: 'Android', platform: 'iOS', hint: 'ملاحظة', updatedAt: '2026-05-01', downloadPage: 'http://portal.test/apps/a.apk' },
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });

  it('DashboardSummary: the priority words, adding up members that differ only by controls', () => {
    // Two keys become the same word once cleaned, so their counts must be added, 2 + 4 = 6, and
    // not overwrite one another. The sum stays at the place where the word first appeared, and the
    // text '1' counts as 1.
    const summary = DashboardSummary.fromJson({ priorityDistribution: { [`${o}حرجة`]: 2, عالية: 3, حرجة: 4, [`${i}x${p}`]: '1' } });
    expect([...summary.priorityDistribution]).toEqual([
      ['حرجة', 6],
      ['عالية', 3],
      ['x', 1],
    ]);
  });
});

describe('drawnText', () => {
  // Limits count UTF-16 units, and an emoji takes two. In `abcd😀xyz` unit 5 is the first half of
  // the emoji, so the cut moves back to 4; in `abc😀xyz` unit 5 is the second half, so the emoji
  // stays whole.
  it.each([
    ['a text within the limit, unchanged', 'عطل في الطابعة', 20, 'عطل في الطابعة'],
    ['a text of exactly the limit, unchanged', 'abcde', 5, 'abcde'],
    ['a longer one, cut at the limit with an ellipsis', 'abcdefgh', 5, 'abcde…'],
    ['an Arabic one, cut the same', 'ع'.repeat(12), 10, `${'ع'.repeat(10)}…`],
    ['one whose cut would split an emoji, before the emoji', 'abcd😀xyz', 5, 'abcd…'],
    ['one whose cut falls after a whole emoji, with it', 'abc😀xyz', 5, 'abc😀…'],
  ])('draws %s', (_name, text, limit, drawn) => {
    expect(drawnText(text, limit)).toBe(drawn);
  });

  it('draws at most the stated limit of a text of megabytes, by default', () => {
    const drawn = drawnText('بلاغ '.repeat(400_000));
    // The ellipsis comes on top of the limit: 1000 units of text plus one.
    expect(drawn.length).toBe(DRAWN_TEXT_LIMIT + 1);
    expect(drawn.endsWith('…')).toBe(true);
  });
});
