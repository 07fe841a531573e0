import { readFileSync } from 'node:fs';

/** What the global setup started, handed to the test workers through the environment. */
export interface HarnessState {
  /** The built app, e.g. http://127.0.0.1:41234/ (also Playwright's baseURL). */
  appUrl: string;
  /** The portal address as the app takes it, e.g. http://127.0.0.1:40111/tarvello */
  portalUrl: string;
  portalPort: number;
  /** The portal's SQLite file, for read-only assertions. */
  dbFile: string;
  /** The temporary folder that holds the build and the database. */
  tempDir: string;
}

export const ENV = {
  state: 'TARVELLO_E2E_STATE',
  appUrl: 'TARVELLO_E2E_APP_URL',
  portalUrl: 'TARVELLO_E2E_PORTAL_URL',
  dbFile: 'TARVELLO_E2E_DB_FILE',
} as const;

let cached: HarnessState | undefined;

export function harnessState(): HarnessState {
  if (cached) return cached;
  const file = process.env[ENV.state];
  if (!file)
    throw new Error(
      `${ENV.state} is not set: run the tests through playwright.config.ts, whose global setup starts the portal and the app`,
    );
  cached = JSON.parse(readFileSync(file, 'utf8')) as HarnessState;
  return cached;
}
