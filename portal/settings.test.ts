/*
 * Pins down how command-line arguments and environment variables turn into the portal's options.
 * Both inputs are passed in as plain values, so the process's own arguments and environment play
 * no part. One test fixes the whole default result, a table then changes one or two inputs per
 * row, and two more tables hold input that has to be refused. The help request comes last, as it
 * gives a word in place of options.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_FILE, DEFAULT_ORIGINS, SettingsError, readSettings } from './settings';

describe('portal settings', () => {
  // `toEqual` ignores keys whose value is undefined, so the VAPID subject and the FCM file, both
  // unset by default, need no line here. The photo and reply-memory limits are spelled out as
  // numbers, so changing those shared constants fails this test.
  it('defaults to localhost:8080, the repository database and the Vite origins', () => {
    expect(readSettings([], {})).toEqual({
      host: 'localhost',
      port: 8080,
      dbFile: DEFAULT_DB_FILE,
      allowedOrigins: DEFAULT_ORIGINS,
      reset: false,
      extraTickets: 0,
      passwords: {},
      sessionTtlMinutes: 480,
      sessionMaxHours: 12,
      publicUrl: undefined,
      hostNames: [],
      trustProxy: [],
      actionsPerMinute: 120,
      connectionsPerAddress: 128,
      idempotencyKeyHours: 24,
      photoLimits: { maxPhotos: 5, maxPhotoBytes: 5_242_880, maxPhotoPixels: 25_000_000 },
      replyMemoryMb: 128,
    });
  });

  // Each row holds the arguments, the environment and the fields to expect. The row with port 9090
  // as a flag and 7070 in the environment proves the precedence; the empty origins variable gives
  // an empty list, where an unset one gives the defaults.
  it.each([
    [['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    [[], { TARVELLO_PORTAL_HOST: 'localhost' }, { host: 'localhost' }],
    [['--port', '9090'], { TARVELLO_PORTAL_PORT: '7070' }, { port: 9090 }],
    [[], { TARVELLO_PORTAL_PORT: '7070' }, { port: 7070 }],
    [['--db', '/tmp/x.sqlite'], {}, { dbFile: '/tmp/x.sqlite' }],
    [['--origins', 'http://a:1, http://b:2'], {}, { allowedOrigins: ['http://a:1', 'http://b:2'] }],
    [[], { TARVELLO_PORTAL_ORIGINS: '' }, { allowedOrigins: [] }],
    [['--reset'], {}, { reset: true }],
    [[], { TARVELLO_PORTAL_RESET: 'true' }, { reset: true }],
    [[], { TARVELLO_PORTAL_RESET: '0' }, { reset: false }],
    [['--tickets', '10000'], {}, { extraTickets: 10_000 }],
    [[], { TARVELLO_PORTAL_ADMIN_PASSWORD: 'a1', TARVELLO_PORTAL_AGENT_PASSWORD: 'b2' }, { passwords: { admin: 'a1', agent: 'b2' } }],
    [[], { TARVELLO_PORTAL_SESSION_MINUTES: '15' }, { sessionTtlMinutes: 15 }],
    [[], { TARVELLO_PORTAL_SESSION_MAX_HOURS: '2' }, { sessionMaxHours: 2 }],
    [['--public-url', 'https://portal.example.org/tarvello'], {}, { publicUrl: 'https://portal.example.org/tarvello' }],
    [[], { TARVELLO_PORTAL_PUBLIC_URL: 'http://192.168.1.20:8080/tarvello' }, { publicUrl: 'http://192.168.1.20:8080/tarvello' }],
    [['--names', 'portal.local, tarvello.lan'], {}, { hostNames: ['portal.local', 'tarvello.lan'] }],
    [[], { TARVELLO_PORTAL_TRUST_PROXY: '10.0.0.1,10.0.0.2' }, { trustProxy: ['10.0.0.1', '10.0.0.2'] }],
    [['--trust-proxy', '127.0.0.1'], {}, { trustProxy: ['127.0.0.1'] }],
    [['--trust-proxy', '10.0.0.0/8, fd00::/8'], {}, { trustProxy: ['10.0.0.0/8', 'fd00::/8'] }],
    [[], { TARVELLO_PORTAL_REPLY_MEMORY_MB: '64' }, { replyMemoryMb: 64 }],
    [[], { TARVELLO_PORTAL_ACTIONS_PER_MINUTE: '10' }, { actionsPerMinute: 10 }],
    [[], { TARVELLO_PORTAL_CONNECTIONS_PER_ADDRESS: '8' }, { connectionsPerAddress: 8 }],
    [[], { TARVELLO_PORTAL_IDEMPOTENCY_HOURS: '48' }, { idempotencyKeyHours: 48 }],
    [[], { TARVELLO_PORTAL_MAX_PHOTOS: '3' }, { photoLimits: { maxPhotos: 3, maxPhotoBytes: 5_242_880 } }],
    [
      [],
      { TARVELLO_PORTAL_MAX_PHOTO_BYTES: '1048576', TARVELLO_PORTAL_MAX_PHOTO_PIXELS: '2000000' },
      { photoLimits: { maxPhotoBytes: 1_048_576, maxPhotoPixels: 2_000_000 } },
    ],
    [['--vapid-subject', 'mailto:it@example.org'], {}, { vapidSubject: 'mailto:it@example.org' }],
    [[], { TARVELLO_PORTAL_VAPID_SUBJECT: 'https://it.example.org/' }, { vapidSubject: 'https://it.example.org/' }],
    [['--fcm-credentials', '/etc/tarvello/fcm.json'], {}, { fcmCredentialsFile: '/etc/tarvello/fcm.json' }],
    [[], { TARVELLO_PORTAL_FCM_CREDENTIALS: '/etc/tarvello/fcm.json' }, { fcmCredentialsFile: '/etc/tarvello/fcm.json' }],
  ])('reads %j with environment %j', (argv, env, expected) => {
    // Only the fields a row names are compared, in nested objects too, so a photo row may leave
    // out a limit. Arrays still have to match in full.
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  // `it.each` spreads an array row into parameters, hence the extra brackets: without them `argv`
  // would be the string `--port`.
  it.each([
    [['--port', '70000']],
    [['--port', '80.5']],
    [['--tickets', 'many']],
    [['--unknown']],
    [['--port']],
    [['--public-url', 'ftp://portal.example.org']],
    [['--public-url', 'portal.example.org']],
    [['--vapid-subject', 'it@example.org']],
    [['--vapid-subject', 'mailto:nobody']],
    [['--vapid-subject', 'http://it.example.org/']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--trust-proxy', 'proxy.example.org']],
  ])('refuses %j', (argv) => {
    // Checking the class matters: errors from the argument parser or the proxy compiler would fail
    // here if they came through unwrapped.
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });

  // Rows that are objects arrive whole as the one parameter. 0 and 21 fall just outside the ranges
  // 1 to 8760 and 0 to 20; the other two are not numbers.
  it.each([
    { TARVELLO_PORTAL_IDEMPOTENCY_HOURS: '0' },
    { TARVELLO_PORTAL_IDEMPOTENCY_HOURS: 'a day' },
    { TARVELLO_PORTAL_MAX_PHOTOS: '21' },
    { TARVELLO_PORTAL_MAX_PHOTO_BYTES: '5MB' },
  ])('refuses the environment %j', (env) => {
    expect(() => readSettings([], env)).toThrow(SettingsError);
  });

  it('answers --help with help', () => {
    expect(readSettings(['--help'], {})).toBe('help');
  });
});
