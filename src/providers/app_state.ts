import { createContext, createElement, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import { isolated } from '../models/portal_text';
import {
  isJsonObject,
  textForm,
  type AppUser,
  type DashboardSummary,
  type TicketOperation,
  type TicketSummary,
} from '../models/ticket';
import type { DeviceAuth } from '../platform/device_auth';
import { defaultPlatformServices } from '../platform/default_services';
import type { SecureStore } from '../platform/secure_store';
import { TarvelloApi } from '../services/tarvello_api';
import { BASE_URL_KEY } from './secure_store_keys';
import { SignIn } from './sign_in';
import { Tab } from './tab';

export { BASE_URL_KEY };

export type AppStateListener = () => void;

/** How a ticket action ended: whether the portal stored it, and its reply or error text. */
export interface TicketActionOutcome {
  readonly stored: boolean;
  readonly message: string;
}

/** How an error is shown: a TarvelloApiException by its message, anything else by its own text form. */
function errorText(error: unknown): string {
  return String(error);
}

/** The one application state: who is logged in, the loaded data, the selection and the feedback texts. */
export class AppState {
  readonly api: TarvelloApi;
  readonly storage: SecureStore;
  readonly deviceAuth: DeviceAuth;
  /** The login screen's form and flows. */
  readonly signIn: SignIn;
  user: AppUser | null = null;
  dashboard: DashboardSummary | null = null;
  tickets: readonly TicketSummary[] = [];
  notifications: readonly MobileNotification[] = [];
  appDownloads: readonly MobileAppDownload[] = [];
  selectedTicket: TicketSummary | null = null;
  tabIndex: number = Tab.dashboard;
  busy = false;
  message = '';
  connectionStatus = 'جاري فحص الاتصال...';
  initialized = false;
  /** The operation of the ticket action that is running, or null; at most one runs at a time. */
  runningAction: TicketOperation | null = null;

  private readonly listeners: AppStateListener[] = [];
  private _revision = 0;
  /** Reasons of failed actions, by ticket number and operation, to be offered again. */
  private readonly reasonDrafts = new Map<string, string>();
  /** Counts the user's choices of a tab, so a login does not move a user who has chosen one. */
  private tabChoices = 0;

  constructor(deps?: { api?: TarvelloApi; storage?: SecureStore; deviceAuth?: DeviceAuth }) {
    this.api = deps?.api ?? new TarvelloApi();
    this.storage = deps?.storage ?? defaultPlatformServices().secureStore;
    this.deviceAuth = deps?.deviceAuth ?? defaultPlatformServices().deviceAuth;
    this.signIn = new SignIn({
      storage: this.storage,
      deviceAuth: this.deviceAuth,
      login: (username, password) => this.login(username, password),
      notify: () => this.notify(),
    });
  }

  /** The portal address as the screens show it: normalised, without trailing slashes. */
  get portalAddress(): string {
    return this.api.normalizedBaseUrl;
  }

  /** Changes on every notification; what React compares to decide on a redraw. */
  get revision(): number {
    return this._revision;
  }

  addListener(listener: AppStateListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: AppStateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notify(): void {
    this._revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the saved address once, then checks the connection (again on every call). */
  async initialize(): Promise<void> {
    if (!this.initialized) {
      const saved = await this.storage.read(BASE_URL_KEY);
      if (saved !== null && saved.trim() !== '') this.api.updateBaseUrl(saved);
      this.initialized = true;
    }
    await this.checkConnection();
  }

  /** Fills the connection line; never fails. */
  async checkConnection(): Promise<void> {
    try {
      const reply = await this.api.status();
      const raw = reply['database'];
      if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
        throw new TypeError(`the status reply's "database" is not an object`);
      }
      const database = raw ?? {};
      const name = database['name'];
      const host = database['host'];
      // The portal's words are isolated inside the sentence, so a Latin name or an address keeps its order.
      this.connectionStatus =
        'متصل بقاعدة ' +
        (name === undefined || name === null ? 'النظام' : isolated(textForm(name))) +
        ' على ' +
        (host === undefined || host === null ? '' : isolated(textForm(host)));
    } catch (error) {
      this.connectionStatus = 'غير متصل بالخادم: ' + isolated(errorText(error));
    }
    this.notify();
  }

  /** Saves the typed address (or the current one, when blank) and checks it. */
  async saveBaseUrl(value: string): Promise<void> {
    this.api.updateBaseUrl(value);
    await this.storage.write(BASE_URL_KEY, this.api.normalizedBaseUrl);
    this.message = 'تم حفظ رابط النظام.';
    await this.checkConnection();
  }

  async login(username: string, password: string): Promise<boolean> {
    this.busy = true;
    this.message = '';
    this.notify();
    let result = false;
    try {
      // Set before the loads, so the first of their notifications already shows the tab screens.
      this.user = await this.api.login(username, password);
      const choicesBefore = this.tabChoices;
      await this.refreshAll();
      // The tab screens are already shown; a tab the user chose meanwhile (a ticket, a reason being written) stays.
      if (this.tabChoices === choicesBefore) this.tabIndex = Tab.dashboard;
      result = true;
    } catch (error) {
      this.message = errorText(error);
    }
    this.busy = false;
    this.notify();
    return result;
  }

  /** Runs the four loads side by side; fails, after all have ended, with the first failure in time. */
  async refreshAll(): Promise<void> {
    let failed = false;
    let firstError: unknown;
    const track = (load: Promise<void>) =>
      load.catch((error: unknown) => {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      });
    await Promise.all([
      track(this.loadDashboard()),
      track(this.loadTickets()),
      track(this.loadNotifications()),
      track(this.loadAppDownloads()),
    ]);
    if (failed) throw firstError;
  }

  async loadDashboard(): Promise<void> {
    this.dashboard = await this.api.dashboardSummary();
    this.notify();
  }

  async loadTickets(): Promise<void> {
    this.tickets = await this.api.tickets();
    this.selectedTicket = this.reloadedSelection();
    this.notify();
  }

  /** The fresh record of the selected ticket, found by its number; the old one when the number is gone. */
  private reloadedSelection(): TicketSummary | null {
    const selected = this.selectedTicket;
    if (selected === null) return null;
    return this.tickets.find((t) => t.maintenanceNo === selected.maintenanceNo) ?? selected;
  }

  async loadNotifications(): Promise<void> {
    this.notifications = await this.api.notifications();
    this.notify();
  }

  /** Never fails: a portal without builds just shows none. */
  async loadAppDownloads(): Promise<void> {
    try {
      this.appDownloads = await this.api.appDownloads();
    } catch {
      this.appDownloads = [];
    }
    this.notify();
  }

  /** Selects a ticket and shows the detail tab; the feedback of another ticket's action is dropped. */
  openTicket(ticket: TicketSummary): void {
    if (this.selectedTicket?.maintenanceNo !== ticket.maintenanceNo) this.message = '';
    this.selectedTicket = ticket;
    this.tabIndex = Tab.detail;
    this.tabChoices++;
    this.notify();
  }

  /** No range check: the root shell clamps the tab when it draws. */
  selectTab(index: number): void {
    this.tabIndex = index;
    this.tabChoices++;
    this.notify();
  }

  /** The reason of a failed action on this ticket and operation, or the empty text. */
  reasonDraft(maintenanceNo: string, operation: TicketOperation): string {
    return this.reasonDrafts.get(draftKey(maintenanceNo, operation)) ?? '';
  }

  /**
   * Runs one action on the selected ticket and reloads; never fails. Refused (undefined, nothing sent)
   * while another action runs or with no ticket selected. The outcome is the portal's reply to the
   * action: a reload that fails after it leaves the action stored, and shows only as that load's failure.
   */
  async runTicketAction(operation: TicketOperation, note: string): Promise<TicketActionOutcome | undefined> {
    const ticket = this.selectedTicket;
    if (ticket === null || this.runningAction !== null) return undefined;
    // Set before the first wait, so a second tap within the same frame is refused.
    this.runningAction = operation;
    this.busy = true;
    this.message = '';
    this.notify();
    const key = draftKey(ticket.maintenanceNo, operation);
    let outcome: TicketActionOutcome;
    try {
      outcome = { stored: true, message: await this.api.ticketAction(note, operation, ticket.maintenanceNo) };
      this.reasonDrafts.delete(key);
    } catch (error) {
      outcome = { stored: false, message: errorText(error) };
      this.reasonDrafts.set(key, note);
    }
    if (outcome.stored) {
      try {
        await this.refreshAll();
      } catch {
        // The data set that failed keeps its previous value; the action itself stands.
      }
    }
    // The detail shows the feedback of the ticket it shows; another ticket opened meanwhile keeps its own.
    if (this.selectedTicket?.maintenanceNo === ticket.maintenanceNo) this.message = outcome.message;
    this.runningAction = null;
    this.busy = false;
    this.notify();
    return outcome;
  }
}

function draftKey(maintenanceNo: string, operation: TicketOperation): string {
  return `${operation}\u0000${maintenanceNo}`;
}

const AppStateContext = createContext<AppState | null>(null);

/** Makes one AppState reachable below it; creates it when none is given. */
export function AppStateProvider({ state, children }: { state?: AppState; children?: ReactNode }) {
  const [created] = useState(() => state ?? new AppState());
  return createElement(AppStateContext.Provider, { value: state ?? created }, children);
}

/** The AppState; the calling component redraws on every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => state.revision, () => state.revision);
  return state;
}
