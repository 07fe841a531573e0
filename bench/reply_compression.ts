// npm run bench:compression: what each encoding of the 10,064-ticket reply costs, on loopback.
// For brotli and gzip of the whole body at each level, and gzip made of pieces compressed apart
// (as the portal keeps it), it measures the compression after a change of one ticket (the whole
// body, or one piece and the joining), the bytes, the time to send them over loopback HTTP to a
// client that reads them (another thread), and the client's decompression. The cheapest
// "compression + transfer" is what the portal uses. It reports; it never fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, brotliDecompressSync, constants, deflateRawSync, gunzipSync, gzipSync } from 'node:zlib';
import { openDatabase } from '../portal/database';
import { combineCrc, crcOf, GZIP_HEADER, endOfStream, gzipTrailer } from '../portal/gzip_segments';
import { PortalQueries, ticketJson } from '../portal/queries';

/**
 * These come on top of the demo's own 64 tickets, which gives the reply of 10,064.
 */
const EXTRA_TICKETS = 10_000;
/**
 * Small pieces make a change cheap but leave more parts to join and less text for each to find
 * repeats in. For 10,064 tickets these sizes give 158, 79 and 40 pieces.
 */
const PIECE_TICKETS = [64, 128, 256];
const RUNS = 9;
const SENDS = 80;

/**
 * For an even count this takes the upper of the two middle values, not their mean. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Only for synchronous work: a promise returned by run would not be awaited. Callers also use run
 * to leave its last result in a variable of their own.
 */
function timed(run: () => unknown, runs = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    run();
    times.push(performance.now() - at);
  }
  return median(times);
}

/** Time from request to last byte for `bytes` served over loopback to a reader on another thread. */
async function transferMs(server: Server, bytes: Buffer): Promise<number> {
  const port = (server.address() as AddressInfo).port;
  // One server serves every encoding in turn, so the previous handler has to go first. For the
  // same reason two transfers must not run at once.
  server.removeAllListeners('request');
  server.on('request', (_req, res) => {
    res.setHeader('content-length', bytes.length);
    res.end(bytes);
  });
  // The reader runs on its own thread, so its work doesn't share the event loop that is sending.
  // With eval the string runs as CommonJS, hence require. It sends its requests strictly one after
  // another over a single kept-alive connection.
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const once = () => new Promise((resolve) => {
      const at = performance.now();
      http.get({ host: '127.0.0.1', port: workerData.port, path: '/', agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(performance.now() - at));
      });
    });
    (async () => {
      const times = [];
      for (let i = 0; i < workerData.sends; i++) times.push(await once());
      agent.destroy();
      parentPort.postMessage(times);
    })();
    `,
    { eval: true, workerData: { port, sends: SENDS } },
  );
  const times = await new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // The first five sends, which include opening the connection, are dropped; the median is that of
  // the other 75.
  return median(times.slice(5));
}

interface Row {
  name: string;
  /**
   * The cost of having the reply ready again after one ticket changed. For whole-body encodings it
   * equals fullMs, as everything must be compressed again; for pieces it covers one piece and the
   * joining.
   */
  changeMs: number;
  fullMs: number;
  bytes: number;
  sendMs: number;
  decodeMs: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvello-compression-'));
  const db = openDatabase({ dbFile: join(work, 'portal.sqlite'), extraTickets: EXTRA_TICKETS, now: new Date() });
  try {
    const queries = new PortalQueries(db);
    const admin = queries.credentialsOf('admin')?.user;
    if (!admin) throw new Error('no admin');
    const now = new Date();
    const pieces = queries.ticketRows(admin).map((row) => Buffer.from(JSON.stringify(ticketJson(row, now))));
    // Puts a comma between items but none at the ends, so pieces a, b, c become a,b,c. Within this
    // block it hides the join of node:path.
    const join = (list: Buffer[]) => Buffer.concat(list.flatMap((piece, i) => (i > 0 ? [Buffer.from(','), piece] : [piece])));
    const head = Buffer.from(`{"ok":true,"count":${pieces.length},"tickets":[`);
    const body = Buffer.concat([head, join(pieces), Buffer.from(']}')]);
    console.log(`reply of ${pieces.length} tickets: ${(body.length / 1e6).toFixed(2)} MB of JSON\n`);

    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const rows: Row[] = [];
    const add = async (name: string, changeMs: number, fullMs: number, packed: Buffer, decode: () => Buffer) => {
      // Each encoding must give back the exact body before it is timed, so a wrong joining or
      // checksum stops the run instead of entering the table.
      if (!decode().equals(body)) throw new Error(`${name} does not decode to the body`);
      rows.push({ name, changeMs, fullMs, bytes: packed.length, sendMs: await transferMs(server, packed), decodeMs: timed(decode) });
    };

    await add('identity', 0, 0, body, () => body);
    for (const quality of [0, 1, 2, 3, 4, 5, 6, 7, 9, 11]) {
      const options = {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      };
      let packed = Buffer.alloc(0);
      // Quality 11 is by far the slowest, so it is timed once. The assignment inside keeps the
      // packed bytes for the transfer and the decoding.
      const ms = timed(() => (packed = brotliCompressSync(body, options)), quality === 11 ? 1 : RUNS);
      await add(`brotli ${quality}`, ms, ms, packed, () => brotliDecompressSync(packed));
    }
    for (const level of [1, 3, 4, 6, 9]) {
      let packed = Buffer.alloc(0);
      const ms = timed(() => (packed = gzipSync(body, { level })));
      await add(`gzip ${level}`, ms, ms, packed, () => gunzipSync(packed));
    }
    for (const size of PIECE_TICKETS) {
      const segments: Buffer[] = [];
      // The last piece may be shorter: with 64 to a piece, the 158th holds 16 tickets.
      for (let i = 0; i < pieces.length; i += size) segments.push(join(pieces.slice(i, i + size)));
      for (const level of [1, 4, 6, 9]) {
        // A sync flush ends each output on a byte boundary without marking a last block, so raw
        // deflate pieces compressed apart can be laid end to end as one stream.
        const options = { level, finishFlush: constants.Z_SYNC_FLUSH };
        const comma = deflateRawSync(Buffer.from(','), options);
        let packedSegments: Buffer[] = [];
        const fullMs = timed(() => (packedSegments = segments.map((segment) => deflateRawSync(segment, options))));
        const crcs = segments.map(crcOf);
        // Builds one gzip member from the packed parts. The running CRC is over the uncompressed
        // text, so it must take in the head, commas, segments and closing brackets in the same
        // order as parts, each with its uncompressed length: 1 for a comma, 2 for the brackets.
        const assemble = () => {
          let crc = crcOf(head);
          const parts: Buffer[] = [GZIP_HEADER, deflateRawSync(head, options)];
          segments.forEach((segment, i) => {
            if (i > 0) {
              parts.push(comma);
              crc = combineCrc(crc, crcOf(Buffer.from(',')), 1);
            }
            parts.push(packedSegments[i] as Buffer);
            crc = combineCrc(crc, crcs[i] as number, segment.length);
          });
          // No earlier part ends the deflate stream, so endOfStream must come after the last data
          // and before the trailer, which holds the CRC and length of the whole body.
          parts.push(deflateRawSync(Buffer.from(']}'), options), endOfStream());
          parts.push(gzipTrailer(combineCrc(crc, crcOf(Buffer.from(']}')), 2), body.length));
          return Buffer.concat(parts);
        };
        // A change: one piece again, its CRC, and the joining of the version.
        const first = segments[0] as Buffer;
        // The piece is compressed again with unchanged text: the work is that of a real change,
        // yet the result still decodes to the body that add compares with.
        const changeMs = timed(() => {
          packedSegments[0] = deflateRawSync(first, options);
          crcs[0] = crcOf(first);
          assemble();
        });
        const packed = assemble();
        await add(`gzip ${level} in pieces of ${size}`, changeMs, fullMs, packed, () => gunzipSync(packed));
      }
    }
    server.close();

    const compressed = rows.filter((r) => r.name !== 'identity');
    // Weighs the cost of a change plus the sending, not the size or the client's decoding. On a
    // tie the earlier row stays.
    const best = compressed.reduce((a, b) => (b.changeMs + b.sendMs < a.changeMs + a.sendMs ? b : a));
    console.log('encoding                  after a change ms  whole ms      kB  send ms  decode ms  change + send ms');
    for (const r of rows) {
      console.log(
        [
          r.name.padEnd(26),
          r.changeMs.toFixed(2).padStart(16),
          r.fullMs.toFixed(1).padStart(9),
          (r.bytes / 1000).toFixed(0).padStart(7),
          r.sendMs.toFixed(2).padStart(8),
          r.decodeMs.toFixed(2).padStart(10),
          (r.changeMs + r.sendMs).toFixed(2).padStart(17),
          r === best ? '  ← cheapest compressed' : '',
        ].join(' '),
      );
    }
  } finally {
    db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Exits outright because an error on the way may leave the HTTP server listening, which would
  // keep the process alive.
  console.error(`bench:compression: ${(error as Error).message}`);
  process.exit(1);
});
