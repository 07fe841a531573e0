/*
 * Opens raw sockets that request the large tickets reply and never read it, then watches the
 * portal's waitingReplyBytes. The first suite checks that readers share buffers and are cut when
 * idle; the second that a full budget turns requests away until the bytes are released. Both poll
 * the count, because it changes some time after a socket is opened or closed.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from './messages';
import { apiPath, must, rawRequest, signedIn, startTestPortal, type TestPortal } from '../test/portal_testing';

const IDLE_MS = 1500;

/** A connection that asks for the uncompressed tickets and never reads a byte of the reply. */
function slowReader(portal: TestPortal, cookie: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(portal.port, '127.0.0.1', () => {
      socket.write(`GET ${apiPath('tickets')} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nAccept-Encoding: identity\r\n\r\n`);
      socket.pause();
      // Resolves once the request is written, not when a reply is waiting, so callers must poll
      // for the bytes.
      resolve(socket);
    });
    // This listener outlasts the one-time reject below: an error after connecting, such as a reset
    // when the portal cuts the reader, would otherwise be thrown as unhandled.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('slow readers of a large reply', () => {
  let portal: TestPortal;
  let cookie: string;
  let size: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    portal = await startTestPortal({ extraTickets: 10_000, timeLimits: { idleMs: IDLE_MS } });
    const admin = await signedIn(portal, 'admin');
    cookie = admin.cookie;
    // Measured uncompressed, as the slow readers ask for it, so that size can be compared with the
    // bytes waiting.
    const plain = await rawRequest(portal, apiPath('tickets'), { headers: { cookie, 'accept-encoding': 'identity' } });
    size = plain.body.length;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await portal.dispose();
  });

  it('share the bytes of one reply, hold only what a change of their own adds, and are cut at the idle limit', async () => {
    const started = Date.now();
    sockets.push(await slowReader(portal, cookie), await slowReader(portal, cookie));
    // The separators between segments are one shared buffer, counted once.
    await expect.poll(() => portal.stats().waitingReplyBytes, { timeout: 3000 }).toBeGreaterThan(size * 0.99);
    // Two readers of one reply: its bytes once.
    expect(portal.stats().waitingReplyBytes).toBeLessThan(size * 1.05);

    const api = await signedIn(portal, 'admin');
    // The comment changes one ticket, so the third reader gets a newer version. A full copy would
    // bring the count near twice size, far over the 1.1 limit below.
    await api.ticketAction('قارئ بطيء', 'comment', must((await api.tickets())[0]).maintenanceNo);
    sockets.push(await slowReader(portal, api.cookie));
    await expect.poll(() => portal.stats().waitingReplyBytes, { timeout: 3000 }).toBeGreaterThan(size * 1.005);
    // The new version differs in the changed ticket's segment; the rest is the same buffers.
    expect(portal.stats().waitingReplyBytes).toBeLessThan(size * 1.1);

    // Zero is reached only when the last reader is cut too; the short interval keeps the time
    // measured next close to that moment.
    await expect.poll(() => portal.stats().waitingReplyBytes, { timeout: IDLE_MS + 4000, interval: 50 }).toBe(0);
    const cutAfter = Date.now() - started;
    expect(cutAfter).toBeGreaterThanOrEqual(IDLE_MS);
    expect(cutAfter).toBeLessThan(IDLE_MS + 3000);
  });
});

describe('the memory budget for replies waiting to be sent', () => {
  it('answers 503 in the envelope with Retry-After past the budget, and serves again once the readers are gone', async () => {
    const portal = await startTestPortal({ extraTickets: 10_000, replyMemoryMb: 2 });
    let reader: Socket | undefined;
    try {
      const admin = await signedIn(portal, 'admin');
      await admin.tickets();
      reader = await slowReader(portal, admin.cookie);
      await expect.poll(() => portal.stats().waitingReplyBytes, { timeout: 3000 }).toBeGreaterThan(2 * 1024 * 1024);

      // Even a small status request is refused while one reader holds more than the 2 MB budget.
      const refused = await rawRequest(portal, apiPath('status'));
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(refused.body.toString())).toEqual({ ok: false, message: MSG.replyQueueFull });

      reader.destroy();
      await expect.poll(() => portal.stats().waitingReplyBytes, { timeout: 3000 }).toBe(0);
      expect((await rawRequest(portal, apiPath('status'))).status).toBe(200);
    } finally {
      // Covers a failure before the destroy above; repeating it on a closed socket does nothing.
      reader?.destroy();
      await portal.dispose();
    }
  });
});
