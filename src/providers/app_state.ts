import type { TextPart } from '../models/portal_text';
import type { AppUser, TicketOperation, TicketSummary } from '../models/ticket';
import type { DeviceAuth } from '../platform/device_auth';
import { completeServices } from '../platform/default_services';
import { loadOnce } from '../platform/native_shell';
import type { PlatformServices } from '../platform/platform_services';
import type { SecureStore } from '../platform/secure_store';
import { TarvelloApi, type TarvelloApiException } from '../services/tarvello_api';
import { ConnectionLine } from './connection_line';
import type { AppNotice, DevicePart } from './device_part';
import { DATA_SETS } from './load_state';
import { restoreAddress, saveAddress } from './portal_address';
import { PortalData } from './portal_data';
import { errorText } from './resource';
import { BASE_URL_KEY } from './secure_store_keys';
import { SignIn } from './sign_in';
import { Tab } from './tab';
import { TicketActions, type TicketActionOutcome } from './ticket_actions';

export { BASE_URL_KEY };
export { DATA_SETS, screenLoads, type DataSet, type LoadState, type ScreenLoads } from './load_state';
export type { AppStateListener } from './notifier';
export type { OutboxReport, TicketActionOutcome } from './ticket_actions';
export { MAYBE_STORED, QUEUED } from './ticket_actions';
export type { OutboxItem } from '../models/outbox';
export type { AppNotice } from './device_part';

export const SESSION_EXPIRED = 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى.';
export const SENT_AFTER_SIGN_IN = 'لم يُرسل الإجراء بعد؛ سيُرسل بعد تسجيل الدخول.';

export interface AppStateDeps {
  api?: TarvelloApi;
  /** The device's services; those not given are the platform's own. */
  services?: Partial<PlatformServices>;
  /** Shorthands for `services.secureStore` and `services.deviceAuth`. */
  storage?: SecureStore;
  deviceAuth?: DeviceAuth;
}

/** The one application state: who is logged in, the loaded data, the selection and the feedback texts. */
export class AppState extends PortalData {
  readonly api: TarvelloApi;
  /** The device's services, built once for the run; screens reach the device only through them. */
  readonly platform: PlatformServices;
  /** The login screen's form and flows. */
  readonly signIn: SignIn;
  user: AppUser | null = null;
  selectedTicket: TicketSummary | null = null;
  tabIndex: number = Tab.dashboard;
  busy = false;
  message = '';
  initialized = false;
  /** The secure store failed: the portal address cannot be remembered here (a page without a secure context). */
  addressStoreFailed = false;
  /** The operation of the ticket action that is running, or null; at most one runs at a time. */
  runningAction: TicketOperation | null = null;
  /** A newer build of the app is ready: calling this switches to it (the page reloads). */
  appUpdate: (() => void) | null = null;
  /** The newest notice for the tab area, or null. */
  notice: AppNotice | null = null;

  private readonly connection: ConnectionLine;
  /** The ticket actions: sending them, and the outbox of those that wait to reach the portal. */
  readonly actions: TicketActions;
  /**
   * Links, pushes (the More screen's push row) and the app coming back: code loaded after the
   * first screen, here once it has come (`devicePart`).
   */
  part: DevicePart | null = null;
  /** The code of links, pushes and the app's coming back, loaded on first need; it then listens to the device. */
  readonly devicePart = loadOnce(() => import('./device_part').then((module) => (this.part ??= new module.DevicePart(this))));
  /** The name the signed-in user signed in with (the device keeps pushes per user and portal). */
  signedInAs = '';
  /** Counts the user's choices of a tab, so a login does not move a user who has chosen one. */
  private tabChoices = 0;
  /** Moves when the session ends or begins, so the old session's replies are dropped. */
  private session = 0;

  constructor(deps?: AppStateDeps) {
    super();
    this.api = deps?.api ?? new TarvelloApi();
    const given = { ...deps?.services };
    if (deps?.storage) given.secureStore = deps.storage;
    if (deps?.deviceAuth) given.deviceAuth = deps.deviceAuth;
    this.platform = completeServices(given);
    this.connection = new ConnectionLine(this.api, () => this.notify());
    this.actions = new TicketActions({
      api: this.api,
      store: this.platform.secureStore,
      sameSession: () => this.sameSession(),
      endSession: (error) => this.endSession(error),
      refreshAll: () => this.refreshAll(),
      loadTickets: () => this.loadTickets(),
      notify: () => this.notify(),
      keyed: () => this.offers('idempotency-key'),
      online: () => this.platform.network?.isOnline().catch(() => true) ?? Promise.resolve(true),
    });
    this.signIn = new SignIn({
      storage: this.storage,
      deviceAuth: this.deviceAuth,
      login: (username, password, accepted) => this.login(username, password, accepted),
      notify: () => this.notify(),
      addressStoreFailed: () => this.addressStoreFailed,
    });
  }

  get storage(): SecureStore {
    return this.platform.secureStore;
  }

  get deviceAuth(): DeviceAuth {
    return this.platform.deviceAuth;
  }

  get connectionStatus(): string {
    return this.connection.text;
  }

  /** The connection line in parts, the portal's words marked, for the screens to isolate; joined, `connectionStatus`. */
  get connectionParts(): readonly TextPart[] {
    return this.connection.parts;
  }
  set connectionParts(parts: readonly TextPart[]) {
    this.connection.parts = parts;
  }

  /** The last connection check succeeded; the line is green only then. */
  get connected(): boolean {
    return this.connection.connected;
  }
  set connected(value: boolean) {
    this.connection.connected = value;
  }

  /** Whether the portal announced an extension of its API (`capabilities` in its status reply). */
  offers(capability: string): boolean {
    return this.connection.capabilities.has(capability);
  }

  /** The portal address as the screens show it: normalised, without trailing slashes. */
  get portalAddress(): string {
    return this.api.normalizedBaseUrl;
  }

  protected sameContext(): () => boolean {
    const generation = this.api.addressGeneration;
    const session = this.session;
    return () => this.api.addressGeneration === generation && this.session === session;
  }

  /** Marks the session of now; the check tells whether it still holds. */
  sameSession(): () => boolean {
    const session = this.session;
    return () => this.session === session;
  }

  /** A 401: the session has ended. */
  sessionRefused(error: TarvelloApiException): void {
    this.endSession(error);
  }

  // The portal answered: a line that still reports a failed check is out of date, and what waits
  // in the outbox may go now.
  protected loadAnswered(): void {
    if (!this.connection.connected && !this.connection.checking) this.connection.recheck();
    void this.actions.flush();
  }

  protected loadFailed(): void {
    this.connection.recheck();
  }

  /** The fresh record of the selected ticket, found by its number (the old one when the number is gone); then a ticket a link waits for. */
  protected ticketsArrived(): void {
    const selected = this.selectedTicket;
    if (selected !== null) this.selectedTicket = this.tickets.find((t) => t.maintenanceNo === selected.maintenanceNo) ?? selected;
    this.part?.links.arrived();
  }

  /** Restores the saved address once, then checks the connection (again on every call). */
  async initialize(): Promise<void> {
    if (!this.initialized) {
      // Without a secure context the store cannot work; the default address still gets checked.
      this.initialized = await restoreAddress(this.storage, this.api);
      this.addressStoreFailed = !this.initialized;
    }
    await this.checkConnection();
  }

  /** Fills the connection line; never fails. Only the newest check under the current address counts. */
  checkConnection(): Promise<void> {
    return this.connection.check();
  }

  /**
   * The device has its network back: the connection line is checked again and, for a signed-in
   * user, the data sets whose last load failed are loaded again (each once).
   */
  async reconnected(): Promise<void> {
    // Data older than a minute is reloaded whole, once; else only the sets that failed.
    const reload = this.part?.freshness.networkBack();
    const failed = reload || this.user === null ? [] : DATA_SETS.filter((set) => this.loads[set].error !== '' && !this.loads[set].running);
    await Promise.all([this.checkConnection(), reload, ...failed.map((set) => this.loadSet(set).catch(() => {}))]);
    if (this.user !== null) await this.actions.flush({ now: true });
  }

  /**
   * Listens (once their code has come) to the app coming to the front or going, links that open a
   * ticket, pushes and taps on notifications. Gives the function that stops.
   */
  listenToDevice(): () => void {
    this.devicePart().then(
      (part) => part.listen(),
      () => {},
    );
    return () => this.part?.stop();
  }

  /** The device has a newer build ready; the screens offer it. */
  offerUpdate(apply: () => void): void {
    this.appUpdate = apply;
    this.notify();
  }

  /** Saves the typed address (or the current one, when blank) and checks it. */
  async saveBaseUrl(value: string): Promise<void> {
    this.addressStoreFailed = !(await saveAddress(this.storage, this.api, value));
    if (!this.addressStoreFailed) this.message = 'تم حفظ رابط النظام.';
    await this.checkConnection();
  }

  /** Back to the signed-out state: nothing of the old user stays. */
  private endSession(error: TarvelloApiException): void {
    this.session++;
    this.user = null;
    this.part?.sessionEnded();
    this.clearData();
    this.selectedTicket = null;
    this.actions.close();
    this.tabIndex = Tab.dashboard;
    this.api.cookie = '';
    this.message = error.fromPortal ? error.message : SESSION_EXPIRED;
    this.notify();
  }

  /** `accepted` runs once the portal has accepted the credentials, before the loads. */
  async login(username: string, password: string, accepted?: () => void): Promise<boolean> {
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
      this.signedInAs = username.trim();
      this.part?.signingIn();
      accepted?.();
      const choicesBefore = this.tabChoices;
      const check = this.checkConnection();
      const outbox = this.actions.open(this.portalAddress, username.trim());
      try {
        await this.refreshAll();
      } finally {
        await check;
        await outbox;
        // After the loads, and with what the portal announces now.
        if (this.session === session)
          this.devicePart().then(
            (part) => part.signedIn(),
            () => {},
          );
      }
      // What the user left unsent goes now, under the user's own session only.
      if (this.session === session) void this.actions.flush({ now: true });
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
    return this.actions.draft(maintenanceNo, operation);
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
    const outcome = await this.actions.run(ticket, operation, note);
    // The detail shows the feedback of the ticket it shows; another ticket opened meanwhile keeps its
    // own. What waits in the outbox shows there, not as feedback.
    if (!outcome.queued && this.selectedTicket?.maintenanceNo === ticket.maintenanceNo) this.message = outcome.message;
    this.runningAction = null;
    this.busy = false;
    this.notify();
    return outcome;
  }
}
