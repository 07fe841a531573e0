/*
 * Turns command-line flags and environment variables into one checked options object for the
 * portal. The parser works only on the arguments and environment handed to it and throws a single
 * error class for bad input; the wrapper at the end feeds it the real process values and turns
 * that error into a message and an exit code. Small helpers read numbers, lists and switches, and
 * give undefined, an empty list or false for a value that is not set. The usage text and the
 * sign-in lines are what a person at the terminal reads.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import proxyAddr from '@fastify/proxy-addr';
import { DEFAULT_REPLY_MEMORY_MB } from './send_queue';
import { vapidSubjectProblem } from './vapid_subject';
import type { PortalOptions } from './server';
import { DEFAULT_PASSWORDS } from './seed_data';
import { DEFAULT_PHOTO_LIMITS } from './ticket_create';

/** `localhost`, as the app's built-in portal address and the dev server say, so the page and the portal are one site. */
export const DEFAULT_HOST = 'localhost';
/**
 * Taken from this module's own location, one folder up, not from the working directory. Moving the
 * module to another depth would move the default database with it.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB_FILE = join(REPO_ROOT, '.portal-data', 'tarvello.sqlite');
/** The Vite dev server and preview, reached by either loopback name. */
export const DEFAULT_ORIGINS = ['5173', '4173'].flatMap((port) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`]);

/**
 * The command in the first line is replaced by `settingsFromCommandLine`, so that wording has to
 * stay in step with it. Only the passwords are filled in from constants; the other defaults are
 * typed out and must be changed along with `readSettings`.
 */
export const USAGE = `Usage: npm run portal -- [options]

  --host HOST       address to listen on           (TARVELLO_PORTAL_HOST, default localhost;
                                                    0.0.0.0 for phones on the network)
  --port PORT       port, 0 for any free one       (TARVELLO_PORTAL_PORT, default 8080)
  --db FILE         SQLite database file           (TARVELLO_PORTAL_DB, default .portal-data/tarvello.sqlite)
  --origins LIST    comma-separated app origins allowed by CORS
                                                   (TARVELLO_PORTAL_ORIGINS, default the Vite ports 5173 and 4173)
  --public-url URL  the address others reach the portal at, for its links and QR code
                                                   (TARVELLO_PORTAL_PUBLIC_URL, default the printed address)
  --names LIST      comma-separated extra host names to answer to (TARVELLO_PORTAL_NAMES)
  --trust-proxy LIST  comma-separated reverse-proxy addresses or ranges (10.0.0.0/8) whose
                    X-Forwarded-For is believed    (TARVELLO_PORTAL_TRUST_PROXY, default none)
  --reset           drop the data and seed again   (TARVELLO_PORTAL_RESET=1)
  --tickets N       add N synthetic archive tickets (TARVELLO_PORTAL_TICKETS)
  --vapid-subject SUBJECT  mailto: or https: contact that push services see with each web push
                                                   (TARVELLO_PORTAL_VAPID_SUBJECT, default mailto:admin@<the portal's host>)
  --fcm-credentials FILE   Google service-account JSON; sends pushes to the phones through FCM
                                                   (TARVELLO_PORTAL_FCM_CREDENTIALS, default off)
  --help            show this text

Demo passwords: TARVELLO_PORTAL_ADMIN_PASSWORD (user admin, default ${DEFAULT_PASSWORDS.admin})
and TARVELLO_PORTAL_AGENT_PASSWORD (users fahad and noura, default ${DEFAULT_PASSWORDS.agent}).
Sessions: TARVELLO_PORTAL_SESSION_MINUTES idle (default 480), TARVELLO_PORTAL_SESSION_MAX_HOURS in all (default 12).
Limits: TARVELLO_PORTAL_ACTIONS_PER_MINUTE ticket actions per user (default 120),
TARVELLO_PORTAL_CONNECTIONS_PER_ADDRESS open connections per client address (default 128),
TARVELLO_PORTAL_REPLY_MEMORY_MB memory for replies waiting to be sent, then 503 (default 128).
Idempotency keys: TARVELLO_PORTAL_IDEMPOTENCY_HOURS, how long a reply is kept for retries (default 24).
New tickets: TARVELLO_PORTAL_MAX_PHOTOS (default 5), TARVELLO_PORTAL_MAX_PHOTO_BYTES (default 5242880)
and TARVELLO_PORTAL_MAX_PHOTO_PIXELS (default 25000000) per photo.`;

/**
 * Marks input the user can correct. `settingsFromCommandLine` answers this class with the usage
 * text and lets other errors through.
 */
export class SettingsError extends Error {}

type Env = Partial<Record<string, string>>;

/**
 * Undefined and blank both mean "not set", so the caller's `??` supplies the default, while a real
 * 0 is kept: port 0 stays 0 and does not become 8080. The bounds are inclusive.
 */
function integer(value: string | undefined, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  // `Number` reads the whole string, so `5MB` becomes NaN and is refused, where `parseInt` would
  // accept 5. Forms such as `1e3` pass, as 1000.
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

/**
 * Blank entries are dropped: `a, ,b` gives `a` and `b`, and an unset or empty value gives an empty
 * list.
 */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Any other text counts as off, so `0` or a misspelt word gives false and not an error.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** Command-line flags win over the environment, which wins over the defaults. */
export function readSettings(argv: readonly string[], env: Env): PortalOptions | 'help' {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional argument.
    // The arguments are copied because `argv` is readonly.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        db: { type: 'string' },
        origins: { type: 'string' },
        'public-url': { type: 'string' },
        names: { type: 'string' },
        'trust-proxy': { type: 'string' },
        reset: { type: 'boolean' },
        tickets: { type: 'string' },
        'vapid-subject': { type: 'string' },
        'fcm-credentials': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  // Comes before the checks below, so help still works when the environment holds a bad value. An
  // unknown flag beside it has already thrown.
  if (values.help) return 'help';

  // Left undefined when unset, because an empty string has its own meaning here: no origins at
  // all, not the defaults.
  const origins = values.origins ?? env.TARVELLO_PORTAL_ORIGINS;
  const publicUrl = (values['public-url'] ?? env.TARVELLO_PORTAL_PUBLIC_URL ?? '').trim();
  if (publicUrl && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(publicUrl)) {
    throw new SettingsError(`public-url must be an http or https address, not "${publicUrl}"`);
  }
  const trustProxy = list(values['trust-proxy'] ?? env.TARVELLO_PORTAL_TRUST_PROXY);
  try {
    proxyAddr.compile(trustProxy);
  } catch (error) {
    throw new SettingsError(`trust-proxy: ${(error as Error).message}`);
  }
  const vapidSubject = (values['vapid-subject'] ?? env.TARVELLO_PORTAL_VAPID_SUBJECT ?? '').trim();
  const subjectProblem = vapidSubject ? vapidSubjectProblem(vapidSubject) : undefined;
  if (subjectProblem) throw new SettingsError(subjectProblem);
  const fcmCredentials = (values['fcm-credentials'] ?? env.TARVELLO_PORTAL_FCM_CREDENTIALS ?? '').trim();
  // Passwords come from the environment alone. An empty variable leaves its key out, which
  // `demoSignInLines` takes as the default password being in use.
  const passwords: PortalOptions['passwords'] = {};
  if (env.TARVELLO_PORTAL_ADMIN_PASSWORD) passwords.admin = env.TARVELLO_PORTAL_ADMIN_PASSWORD;
  if (env.TARVELLO_PORTAL_AGENT_PASSWORD) passwords.agent = env.TARVELLO_PORTAL_AGENT_PASSWORD;

  // For host and database `||` makes an empty variable fall back to the default, while `??` lets
  // any given flag win. File paths become absolute against the working directory. The origins are
  // copied so that a change to the options cannot reach the shared constant. Numbers are checked
  // as the object is built, so the first bad one in this order is the one reported.
  return {
    host: values.host ?? (env.TARVELLO_PORTAL_HOST || DEFAULT_HOST),
    port: integer(values.port ?? env.TARVELLO_PORTAL_PORT, 'port', 0, 65535) ?? 8080,
    dbFile: resolve(values.db ?? (env.TARVELLO_PORTAL_DB || DEFAULT_DB_FILE)),
    allowedOrigins: origins === undefined ? [...DEFAULT_ORIGINS] : list(origins),
    reset: values.reset ?? flag(env.TARVELLO_PORTAL_RESET),
    extraTickets: integer(values.tickets ?? env.TARVELLO_PORTAL_TICKETS, 'tickets', 0, 1_000_000) ?? 0,
    passwords,
    sessionTtlMinutes: integer(env.TARVELLO_PORTAL_SESSION_MINUTES, 'TARVELLO_PORTAL_SESSION_MINUTES', 1, 525_600) ?? 480,
    sessionMaxHours: integer(env.TARVELLO_PORTAL_SESSION_MAX_HOURS, 'TARVELLO_PORTAL_SESSION_MAX_HOURS', 1, 8_760) ?? 12,
    publicUrl: publicUrl || undefined,
    hostNames: list(values.names ?? env.TARVELLO_PORTAL_NAMES),
    trustProxy,
    actionsPerMinute: integer(env.TARVELLO_PORTAL_ACTIONS_PER_MINUTE, 'TARVELLO_PORTAL_ACTIONS_PER_MINUTE', 1, 100_000) ?? 120,
    connectionsPerAddress:
      integer(env.TARVELLO_PORTAL_CONNECTIONS_PER_ADDRESS, 'TARVELLO_PORTAL_CONNECTIONS_PER_ADDRESS', 1, 100_000) ?? 128,
    idempotencyKeyHours: integer(env.TARVELLO_PORTAL_IDEMPOTENCY_HOURS, 'TARVELLO_PORTAL_IDEMPOTENCY_HOURS', 1, 8_760) ?? 24,
    photoLimits: {
      maxPhotos: integer(env.TARVELLO_PORTAL_MAX_PHOTOS, 'TARVELLO_PORTAL_MAX_PHOTOS', 0, 20) ?? DEFAULT_PHOTO_LIMITS.maxPhotos,
      maxPhotoBytes:
        integer(env.TARVELLO_PORTAL_MAX_PHOTO_BYTES, 'TARVELLO_PORTAL_MAX_PHOTO_BYTES', 1024, 64 * 1_048_576) ??
        DEFAULT_PHOTO_LIMITS.maxPhotoBytes,
      maxPhotoPixels:
        integer(env.TARVELLO_PORTAL_MAX_PHOTO_PIXELS, 'TARVELLO_PORTAL_MAX_PHOTO_PIXELS', 1, 100_000_000) ??
        DEFAULT_PHOTO_LIMITS.maxPhotoPixels,
    },
    vapidSubject: vapidSubject || undefined,
    fcmCredentialsFile: fcmCredentials ? resolve(fcmCredentials) : undefined,
    replyMemoryMb: integer(env.TARVELLO_PORTAL_REPLY_MEMORY_MB, 'TARVELLO_PORTAL_REPLY_MEMORY_MB', 1, 1_000_000) ?? DEFAULT_REPLY_MEMORY_MB,
  };
}

/** The demo sign-in as a person reads it; a password set in the environment is not echoed. */
export function demoSignInLines(passwords: PortalOptions['passwords']): string[] {
  // A password that was set is replaced by the name of its variable; only the built-in default is
  // printed as it is.
  const shown = (key: 'admin' | 'agent', variable: string) => (passwords?.[key] ? `(from ${variable})` : DEFAULT_PASSWORDS[key]);
  return [
    `admin  / ${shown('admin', 'TARVELLO_PORTAL_ADMIN_PASSWORD')}   every scope`,
    `fahad  / ${shown('agent', 'TARVELLO_PORTAL_AGENT_PASSWORD')}      إدارة تقنية المعلومات`,
    `noura  / ${shown('agent', 'TARVELLO_PORTAL_AGENT_PASSWORD')}      إدارة المرافق والصيانة`,
  ];
}

/**
 * The settings of this process's command line and environment for `command` (as the usage
 * names it); prints the usage and gives null for --help, exits with 2 on a bad setting.
 */
export function settingsFromCommandLine(command: string): PortalOptions | null {
  // A string pattern replaces the first match only, which is the one in the usage line.
  const usage = USAGE.replace('npm run portal', command);
  let settings: PortalOptions | 'help';
  try {
    // The first two entries are the Node executable and the script path.
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // The message starts with the command's last word, so `npm run portal` reports as `portal:
    // ...`.
    console.error(`${command.split(' ').at(-1)}: ${error.message}\n\n${usage}`);
    // `process.exit` has the type `never`, which is how the compiler knows `settings` is assigned
    // below.
    process.exit(2);
  }
  if (settings === 'help') {
    // Requested help goes to standard output, unlike the error case, and the null leaves it to the
    // caller to stop.
    console.log(usage);
    return null;
  }
  return settings;
}
