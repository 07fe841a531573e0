/*
 * Checks that the printed address block carries the QR code of the public address, and a Network
 * line only when that address differs from the portal's own URL.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from './banner';
import { addressForTerminal } from './qr';

describe('the address block printed at start', () => {
  it.each([
    ['on loopback', 'http://localhost:8080/tarvello', 'http://localhost:8080/tarvello', false],
    ['on every interface', 'http://127.0.0.1:8080/tarvello', 'http://192.168.1.20:8080/tarvello', true],
  ])('%s shows the QR code of the address a phone uses', async (_case, url, publicUrl, networkLine) => {
    const block = await addressBlock({ url, publicUrl });
    expect(block.includes(`Network        ${publicUrl}`)).toBe(networkLine);
    expect(block).toContain((await addressForTerminal(publicUrl)).trimEnd());
    // On loopback both addresses are equal, so their codes are too.
    if (url !== publicUrl) expect(block).not.toContain((await addressForTerminal(url)).trimEnd());
  });
});
