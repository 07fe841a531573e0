import { createContext, createElement, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import { joinedText, withoutBidiControls, type TextPart } from '../models/portal_text';
import { isJsonObject, textForm, type AppUser, type DashboardSummary, type TicketOperation, type TicketSummary } from '../models/ticket';
import type { DeviceAuth } from '../platform/device_auth';
import { defaultPlatformServices } from '../platform/default_services';
import type { SecureStore } from '../platform/secure_store';
import { AddressChangedError, TarvelloApi, TarvelloApiException } from '../services/tarvello_api';
import { BASE_URL_KEY } from './secure_store_keys';
import { SignIn } from './sign_in';
import { Tab } from './tab';

export { BASE_URL_KEY };

export const SESSION_EXPIRED = 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى.';
const CHECKING = 'جاري فحص الاتصال...';

// The connection line's parts: our words, and the portal's, which the screens show isolated so that a
// Latin name or an address keeps its order inside the Arabic sentence.
function ownWords(text: string): TextPart {
  return { text, portal: false };
}

function portalWords(text: string): TextPart {
  return { text: withoutBidiControls(text), portal: true };
}

const CHECKING_LINE: readonly TextPart[] = [ownWords(CHECKING)];

export type AppStateListener = () => void;

/** The four data sets that the portal's loads fill. */
export type DataSet = 'dashboard' | 'tickets' | 'notifications' | 'appDownloads';
export const DATA_SETS: readonly DataSet[] = ['dashboard', 'tickets', 'notifications', 'appDownloads'];

/** How the loads of one data set stand. */
export interface LoadState {
  /** A load is on its way. */
  readonly running: boolean;
  /** A load has succeeded since the last sign-in; until then the data is no data at all. */
  readonly loaded: boolean;
  /** The text form of the last load's failure; empty once a load succeeds. */
  readonly error: string;
}

const NOT_LOADED: LoadState = { running: false, loaded: false, error: '' };

function freshLoads(): Record<DataSet, LoadState> {
  return { dashboard: NOT_LOADED, tickets: NOT_LOADED, notifications: NOT_LOADED, appDownloads: NOT_LOADED };
}

/** How a ticket action ended: whether the portal stored it, and its reply or error text. */
export interface TicketActionOutcome {
  readonly stored: boolean;
  readonly message: string;
}

/** What a screen shows of the load states of the data sets it draws. */
export interface ScreenLoads {
  /** Never loaded: a placeholder, not empty data. */
  pending(set: DataSet): boolean;
  /** Loaded once, but the newest load failed: shown, marked as not current. */
  stale(set: DataSet): boolean;
  /** The failure texts of these data sets, in their order. */
  errors: string[];
  /** Some data already shown is from an earlier load. */
  staleShown: boolean;
  /** A load of one of them is on its way. */
  running: boolean;
}

export function screenLoads(loads: Readonly<Record<DataSet, LoadState>>, sets: readonly DataSet[]): ScreenLoads {
  const of = (set: DataSet) => loads[set];
  return {
    pending: (set) => !of(set).loaded,
    stale: (set) => of(set).loaded && of(set).error !== '',
    errors: sets.map((set) => of(set).error).filter((error) => error !== ''),
    staleShown: sets.some((set) => of(set).loaded && of(set).error !== ''),
    running: sets.some((set) => of(set).running),
  };
}

/** How an error is shown: a TarvelloApiException by its message, anything else by its own text form. */
function errorText(error: unknown): string {
  return String(error);
}

function isSessionRefused(error: unknown): error is TarvelloApiException {
  return error instanceof TarvelloApiException && error.status === 401;
}

/** Thrown inside a load whose reply came too late to count; the load then just ends. */
class Superseded extends Error {}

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
  connectionStatus = joinedText(CHECKING_LINE);
  /** The connection line in parts, the portal's words marked, for the screens to isolate; joined, `connectionStatus`. */
  connectionParts: readonly TextPart[] = CHECKING_LINE;
  /** The last connection check succeeded; the line is green only then. */
  connected = false;
  initialized = false;
  /** The secure store failed: the portal address cannot be remembered here (a page without a secure context). */
  addressStoreFailed = false;
  /** Per data set: running, loaded once, last failure. */
  loads: Readonly<Record<DataSet, LoadState>> = freshLoads();
  /** The operation of the ticket action that is running, or null; at most one runs at a time. */
  runningAction: TicketOperation | null = null;

  private readonly listeners: AppStateListener[] = [];
  private _revision = 0;
  /** Reasons of failed actions, by ticket number and operation, to be offered again. */
  private readonly reasonDrafts = new Map<string, string>();
  /** Counts the user's choices of a tab, so a login does not move a user who has chosen one. */
  private tabChoices = 0;
  // Newest request wins: each load and check takes a ticket; only the last ticket's reply counts.
  private readonly latest: Record<DataSet | 'status', number> = { dashboard: 0, tickets: 0, notifications: 0, appDownloads: 0, status: 0 };
  private requestCount = 0;
  /** Moves when the session ends or begins, so the old session's replies are dropped. */
  private session = 0;
  private pendingCheck: Promise<void> | null = null;

  constructor(deps?: { api?: TarvelloApi; storage?: SecureStore; deviceAuth?: DeviceAuth }) {
    this.api = deps?.api ?? new TarvelloApi();
    this.storage = deps?.storage ?? defaultPlatformServices().secureStore;
    this.deviceAuth = deps?.deviceAuth ?? defaultPlatformServices().deviceAuth;
    this.signIn = new SignIn({
      storage: this.storage,
      deviceAuth: this.deviceAuth,
      login: (username, password) => this.login(username, password),
      notify: () => this.notify(),
      addressStoreFailed: () => this.addressStoreFailed,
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
      let saved: string | null = null;
      try {
        saved = await this.storage.read(BASE_URL_KEY);
        this.initialized = true;
      } catch {
        // Without a secure context the store cannot work; the default address still gets checked.
        this.addressStoreFailed = true;
      }
      if (saved !== null && saved.trim() !== '') this.api.updateBaseUrl(saved);
    }
    await this.checkConnection();
  }

  /** Fills the connection line; never fails. Only the newest check under the current address counts. */
  checkConnection(): Promise<void> {
    const run = this.check();
    this.pendingCheck = run;
    void run.finally(() => {
      if (this.pendingCheck === run) this.pendingCheck = null;
    });
    return run;
  }

  private async check(): Promise<void> {
    const ticket = this.take('status');
    const generation = this.api.addressGeneration;
    const counts = () => this.latest.status === ticket && this.api.addressGeneration === generation;
    let line: TextPart[];
    let ok = false;
    try {
      const reply = await this.api.status();
      const raw = reply['database'];
      if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
        throw new TypeError(`the status reply's "database" is not an object`);
      }
      const database = raw ?? {};
      const name = database['name'];
      const host = database['host'];
      line = [
        ownWords('متصل بقاعدة '),
        name === undefined || name === null ? ownWords('النظام') : portalWords(textForm(name)),
        ownWords(' على '),
        ...(host === undefined || host === null ? [] : [portalWords(textForm(host))]),
      ];
      ok = true;
    } catch (error) {
      if (error instanceof AddressChangedError) return;
      line = [ownWords('غير متصل بالخادم: '), portalWords(errorText(error))];
    }
    if (!counts()) return;
    this.connectionParts = line;
    this.connectionStatus = joinedText(line);
    this.connected = ok;
    this.notify();
  }

  /** Checks the connection unless a check is already on its way; for the checks that follow a failure. */
  private recheckConnection(): void {
    if (this.pendingCheck === null) void this.checkConnection();
  }

  /** Saves the typed address (or the current one, when blank) and checks it. */
  async saveBaseUrl(value: string): Promise<void> {
    this.api.updateBaseUrl(value);
    try {
      await this.storage.write(BASE_URL_KEY, this.api.normalizedBaseUrl);
      this.addressStoreFailed = false;
      this.message = 'تم حفظ رابط النظام.';
    } catch {
      // The address serves this run; the login screen says that it is not remembered.
      this.addressStoreFailed = true;
    }
    await this.checkConnection();
  }

  private take(kind: DataSet | 'status'): number {
    const ticket = ++this.requestCount;
    this.latest[kind] = ticket;
    return ticket;
  }

  private setLoad(set: DataSet, change: Partial<LoadState>): void {
    this.loads = { ...this.loads, [set]: { ...this.loads[set], ...change } };
  }

  /** Back to the signed-out state: nothing of the old user stays. */
  private endSession(error: TarvelloApiException): void {
    this.session++;
    this.user = null;
    this.dashboard = null;
    this.tickets = [];
    this.notifications = [];
    this.appDownloads = [];
    this.selectedTicket = null;
    this.reasonDrafts.clear();
    this.tabIndex = Tab.dashboard;
    this.loads = freshLoads();
    this.api.cookie = '';
    this.message = error.fromPortal ? error.message : SESSION_EXPIRED;
    this.notify();
  }

  /**
   * Runs one load of a data set. A reply to a request that a newer one of the same set has
   * overtaken, or that comes after the address or the session changed, is dropped: the load
   * ends without storing, failing or notifying. A 401 ends the session.
   */
  private async runLoad<T>(set: DataSet, ticket: number, fetchIt: () => Promise<T>, store: (value: T) => void): Promise<void> {
    const generation = this.api.addressGeneration;
    const session = this.session;
    const counts = () => this.latest[set] === ticket && this.api.addressGeneration === generation && this.session === session;
    try {
      const value = await fetchIt();
      if (!counts()) throw new Superseded();
      store(value);
      this.setLoad(set, { running: false, loaded: true, error: '' });
      this.notify();
      // The portal answered: a line that still reports a failed check is out of date.
      if (!this.connected && this.connectionStatus !== CHECKING) this.recheckConnection();
    } catch (error) {
      if (error instanceof Superseded || error instanceof AddressChangedError || !counts()) {
        // Dropped with no newer load of its set on the way (the address or the session changed):
        // the set is no longer loading, though nothing of the reply is used.
        if (this.latest[set] === ticket && this.loads[set].running) {
          this.setLoad(set, { running: false });
          this.notify();
        }
        return;
      }
      if (isSessionRefused(error)) {
        this.endSession(error);
        throw error;
      }
      this.setLoad(set, { running: false, error: errorText(error) });
      this.notify();
      this.recheckConnection();
      throw error;
    }
  }

  private startLoad(set: DataSet): number {
    this.setLoad(set, { running: true });
    return this.take(set);
  }

  async login(username: string, password: string): Promise<boolean> {
    this.busy = true;
    this.message = '';
    this.notify();
    let result = false;
    let session = this.session;
    try {
      const user = await this.api.login(username, password);
      // A new session: replies still on their way for an earlier one no longer count.
      session = ++this.session;
      // Set before the loads, so the first of their notifications already shows the tab screens.
      this.user = user;
      const choicesBefore = this.tabChoices;
      const check = this.checkConnection();
      try {
        await this.refreshAll();
      } finally {
        await check;
      }
      // The tab screens are already shown; a tab the user chose meanwhile (a ticket, a reason being written) stays.
      if (this.tabChoices === choicesBefore) this.tabIndex = Tab.dashboard;
      result = true;
    } catch (error) {
      // An ended session has already said so.
      if (this.session === session) this.message = errorText(error);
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
    // One notification for the four starts.
    const tickets = DATA_SETS.map((set) => this.startLoad(set));
    this.notify();
    const [dashboard, list, notifications, builds] = tickets as [number, number, number, number];
    await Promise.all([
      track(this.dashboardLoad(dashboard)),
      track(this.ticketsLoad(list)),
      track(this.notificationsLoad(notifications)),
      track(this.appDownloadsLoad(builds)),
    ]);
    if (failed) throw firstError;
  }

  async loadDashboard(): Promise<void> {
    const ticket = this.startLoad('dashboard');
    this.notify();
    await this.dashboardLoad(ticket);
  }

  async loadTickets(): Promise<void> {
    const ticket = this.startLoad('tickets');
    this.notify();
    await this.ticketsLoad(ticket);
  }

  /** The fresh record of the selected ticket, found by its number; the old one when the number is gone. */
  private reloadedSelection(): TicketSummary | null {
    const selected = this.selectedTicket;
    if (selected === null) return null;
    return this.tickets.find((t) => t.maintenanceNo === selected.maintenanceNo) ?? selected;
  }

  async loadNotifications(): Promise<void> {
    const ticket = this.startLoad('notifications');
    this.notify();
    await this.notificationsLoad(ticket);
  }

  /** Never fails: the builds keep what they had and show the failure; only an ended session passes on. */
  async loadAppDownloads(): Promise<void> {
    const ticket = this.startLoad('appDownloads');
    this.notify();
    await this.appDownloadsLoad(ticket);
  }

  private dashboardLoad(ticket: number): Promise<void> {
    return this.runLoad(
      'dashboard',
      ticket,
      () => this.api.dashboardSummary(),
      (value) => (this.dashboard = value),
    );
  }

  private ticketsLoad(ticket: number): Promise<void> {
    return this.runLoad(
      'tickets',
      ticket,
      () => this.api.tickets(),
      (value) => {
        this.tickets = value;
        this.selectedTicket = this.reloadedSelection();
      },
    );
  }

  private notificationsLoad(ticket: number): Promise<void> {
    return this.runLoad(
      'notifications',
      ticket,
      () => this.api.notifications(),
      (value) => (this.notifications = value),
    );
  }

  private async appDownloadsLoad(ticket: number): Promise<void> {
    try {
      await this.runLoad(
        'appDownloads',
        ticket,
        () => this.api.appDownloads(),
        (value) => (this.appDownloads = value),
      );
    } catch (error) {
      if (isSessionRefused(error)) throw error;
    }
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
    const session = this.session;
    let outcome: TicketActionOutcome;
    try {
      outcome = { stored: true, message: await this.api.ticketAction(note, operation, ticket.maintenanceNo) };
      this.reasonDrafts.delete(key);
    } catch (error) {
      outcome = { stored: false, message: errorText(error) };
      this.reasonDrafts.set(key, note);
      // An ended session clears the selection and says so itself.
      if (isSessionRefused(error) && this.session === session) this.endSession(error);
    }
    if (outcome.stored && this.session === session) {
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
  useSyncExternalStore(
    subscribe,
    () => state.revision,
    () => state.revision,
  );
  return state;
}
