/*
 * Pins which links name a ticket and which give null, then checks that writing and reading a link
 * agree. The table feeds its texts straight to `ticketNumberOfLink`; a null in the third column
 * means the link opens nothing. The second test sends numbers through `webTicketLink` and back, so
 * that the encoding on one side and the decoding on the other cannot drift apart unnoticed.
 */
import { isTicketNumber, ticketNumberOfLink, webTicketLink } from './ticket_link';

describe('ticketNumberOfLink', () => {
  it.each<[string, string, string | null]>([
    ['the fragment alone', '#/ticket/MT-2026-0001', 'MT-2026-0001'],
    ['a whole address', 'https://app.example/tarvello/#/ticket/MT-2026-0001', 'MT-2026-0001'],
    ['an address with a query before the fragment', 'http://127.0.0.1:4173/?x=1#/ticket/MT-1', 'MT-1'],
    ['the phones’ scheme', 'tarvello://ticket/MT-2026-0001', 'MT-2026-0001'],
    ['the scheme in capitals', 'TARVELLO://ticket/MT-1', 'MT-1'],
    ['a percent-encoded Arabic number', `#/ticket/${encodeURIComponent('بلاغ-٣')}`, 'بلاغ-٣'],
    ['a number of 64 characters', `#/ticket/${'9'.repeat(64)}`, '9'.repeat(64)],
    ['a number of 65 characters', `#/ticket/${'9'.repeat(65)}`, null],
    ['an empty number', '#/ticket/', null],
    ['a further path', '#/ticket/MT-1/photos', null],
    ['an encoded slash', '#/ticket/MT-1%2F..', null],
    ['a raw control character', '#/ticket/MT-1\u0007', null],
    ['an encoded line break', '#/ticket/MT-1%0A', null],
    ['an encoded direction override', '#/ticket/MT-%E2%80%AE1', null],
    ['a broken escape', '#/ticket/MT-%E0%A4%A', null],
    ['encoded blanks around it', '#/ticket/%20MT-1', null],
    ['another route', '#/tickets/MT-1', null],
    ['another scheme', 'https://ticket/MT-1', null],
    ['another host of the scheme', 'tarvello://tickets/MT-1', null],
    ['no fragment', 'http://127.0.0.1/ticket/MT-1', null],
    ['a text', 'MT-1', null],
  ])('%s', (_name, link, number) => {
    expect(ticketNumberOfLink(link)).toBe(number);
  });

  it('reads back every number it writes', () => {
    // 'a?b#c%d&e' is written as `#/ticket/a%3Fb%23c%25d%26e`; left raw, its `%d&` would be a
    // broken escape and read as null. The 64 x's sit exactly at the length limit.
    for (const number of ['MT-2026-0001', 'بلاغ ١٢', 'a?b#c%d&e', 'x'.repeat(64)]) {
      expect(isTicketNumber(number)).toBe(true);
      expect(ticketNumberOfLink(webTicketLink(number))).toBe(number);
    }
  });
});
