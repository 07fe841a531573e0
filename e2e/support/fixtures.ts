import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEFAULT_PASSWORDS } from '../../portal/seed_data';
import { TarvelloApi } from '../../src/services/tarvello_api';
import { harnessState } from './harness';

export interface DemoCredentials {
  username: string;
  password: string;
}

/** The seeded users: admin sees every scope, fahad only "إدارة تقنية المعلومات", noura only "إدارة المرافق والصيانة". */
export const DEMO_CREDENTIALS = {
  admin: { username: 'admin', password: DEFAULT_PASSWORDS.admin },
  fahad: { username: 'fahad', password: DEFAULT_PASSWORDS.agent },
  noura: { username: 'noura', password: DEFAULT_PASSWORDS.agent },
} as const satisfies Record<string, DemoCredentials>;

/**
 * Signs in through the login screen (opening the app first if the page is blank) and waits
 * for the bottom bar of the tab screens.
 */
export async function signIn(page: Page, who: DemoCredentials = DEMO_CREDENTIALS.admin): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await page.getByPlaceholder('اسم المستخدم').fill(who.username);
  await page.getByPlaceholder('كلمة المرور').fill(who.password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Taps a tab of the bottom bar by its name. */
export const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

/** Sets the portal address in the login screen's sheet and waits until the app says it is connected. */
export async function useAddress(page: Page, address: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const sheet = page.getByRole('dialog', { name: 'إعداد رابط النظام' });
  await sheet.getByRole('textbox', { name: 'رابط النظام' }).fill(address);
  await sheet.getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
  await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
}

/** Opens the tickets and the More tabs and waits for each of the three lists to show its first entry. */
export async function seeEveryList(page: Page): Promise<void> {
  await tab(page, 'متابعة');
  await expect(page.getByRole('listitem').first()).toBeVisible();
  await tab(page, 'المزيد');
  await expect(page.locator('[data-notification]').first()).toBeVisible();
  await expect(page.locator('[data-download-item]').first()).toBeVisible();
}

interface HarnessFixtures {
  /** The portal address, as the app's default points at it: http://127.0.0.1:PORT/tarvello */
  portalUrl: string;
  /** The portal's SQLite file. */
  dbFile: string;
  /** Opens the portal database read-only; every handle is closed when the test ends. */
  db: () => Database.Database;
  credentials: typeof DEMO_CREDENTIALS;
  signIn: (page: Page, who?: DemoCredentials) => Promise<void>;
  /** The app's own portal client, signed in from Node, to prepare or check data beside the browser. */
  portalAs: (who?: DemoCredentials) => Promise<TarvelloApi>;
}

export const test = base.extend<HarnessFixtures>({
  // The build's address is only known after the global setup, so it is read here rather than in the config.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => provide(harnessState().appUrl),
  // eslint-disable-next-line no-empty-pattern
  portalUrl: async ({}, provide) => provide(harnessState().portalUrl),
  // eslint-disable-next-line no-empty-pattern
  dbFile: async ({}, provide) => provide(harnessState().dbFile),
  db: async ({ dbFile }, provide) => {
    const opened: Database.Database[] = [];
    await provide(() => {
      const handle = new Database(dbFile, { readonly: true, fileMustExist: true });
      opened.push(handle);
      return handle;
    });
    for (const handle of opened) handle.close();
  },
  // eslint-disable-next-line no-empty-pattern
  credentials: async ({}, provide) => provide(DEMO_CREDENTIALS),
  // eslint-disable-next-line no-empty-pattern
  signIn: async ({}, provide) => provide(signIn),
  portalAs: async ({ portalUrl }, provide) =>
    provide(async (who = DEMO_CREDENTIALS.admin) => {
      const api = new TarvelloApi({ baseUrl: portalUrl });
      await api.login(who.username, who.password);
      return api;
    }),
});

export { expect };
