/*
 * Checks which scanned texts are taken as a portal address. The first table expects the text back
 * with only its outer white space gone; the second expects null for everything that is not one
 * http or https address with a host.
 */
import { describe, expect, it } from 'vitest';
import { scannedPortalAddress } from './scanned_address';

describe('scannedPortalAddress', () => {
  it.each([
    ['http://192.168.1.20:8080/tarvello', 'http://192.168.1.20:8080/tarvello'],
    ['https://portal.example.org/tarvello/', 'https://portal.example.org/tarvello/'],
    ['HTTPS://PORTAL.EXAMPLE.ORG', 'HTTPS://PORTAL.EXAMPLE.ORG'],
    ['  http://10.0.0.5/tarvello\n', 'http://10.0.0.5/tarvello'],
    ['http://[::1]:8080/tarvello', 'http://[::1]:8080/tarvello'],
  ])('takes the address %j as %j', (text, address) => {
    // The answer is the trimmed text, not the parser's normal form: upper case stays as scanned,
    // and no closing slash is added.
    expect(scannedPortalAddress(text)).toBe(address);
  });

  it.each([
    ['plain text', 'مرحبا بكم في TARVELLO'],
    ['a host without a scheme', 'portal.example.org/tarvello'],
    ['another scheme', 'ftp://portal.example.org/tarvello'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a scheme without a host', 'http://'],
    ['a file address', 'file:///etc/passwd'],
    ['an address followed by more words', 'http://10.0.0.5/tarvello and more'],
    ['an empty code', ''],
    ['only white space', ' \n '],
    ['a Wi-Fi code', 'WIFI:S:office;T:WPA;P:secret;;'],
  ])('refuses %s', (_case, text) => {
    expect(scannedPortalAddress(text)).toBeNull();
  });
});
