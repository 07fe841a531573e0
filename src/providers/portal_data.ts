import type { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import type { DashboardSummary } from '../models/dashboard_summary';
import type { TicketSummary } from '../models/ticket';
import type { TarvelloApi, TarvelloApiException } from '../services/tarvello_api';
import { DATA_SETS, type DataSet, type LoadState } from './load_state';
import { Notifier } from './notifier';
import { isSessionRefused, Resource, type ResourceHost } from './resource';

/**
 * The four data sets that the portal's loads fill, each a resource of its own, and the loads that
 * fill them. A further data set is one more resource here.
 */
export abstract class PortalData extends Notifier {
  abstract readonly api: TarvelloApi;

  private readonly sets = {
    dashboard: this.resource<DashboardSummary | null>(null, () => this.api.dashboardSummary()),
    tickets: this.resource<readonly TicketSummary[]>(
      [],
      () => this.api.tickets(this.ticketSeen),
      () => this.ticketsArrived(),
    ),
    notifications: this.resource<readonly MobileNotification[]>([], () => this.api.notifications()),
    appDownloads: this.resource<readonly MobileAppDownload[]>([], () => this.api.appDownloads()),
  } satisfies Record<DataSet, Resource<unknown>>;

  /** Marks the address and the session of now; the check tells whether both still hold. */
  protected abstract sameContext(): () => boolean;
  protected abstract sessionRefused(error: TarvelloApiException): void;
  /** The portal answered a load / a load failed otherwise; for the connection line. */
  protected abstract loadAnswered(): void;
  protected abstract loadFailed(): void;
  /** A new ticket list is in. */
  protected abstract ticketsArrived(): void;
  /** Gets each ticket of a list while the list arrives, while set. */
  ticketSeen: ((ticket: TicketSummary) => void) | undefined;

  private resource<T>(empty: T, fetch: () => Promise<T>, stored?: (value: T) => void): Resource<T> {
    const host: ResourceHost = {
      sameContext: () => this.sameContext(),
      notify: () => this.notify(),
      sessionRefused: (error) => this.sessionRefused(error),
      answered: () => this.loadAnswered(),
      failed: () => this.loadFailed(),
    };
    return new Resource(host, { empty, fetch, stored });
  }

  get dashboard(): DashboardSummary | null {
    return this.sets.dashboard.value;
  }
  set dashboard(value: DashboardSummary | null) {
    this.sets.dashboard.value = value;
  }

  get tickets(): readonly TicketSummary[] {
    return this.sets.tickets.value;
  }
  set tickets(value: readonly TicketSummary[]) {
    this.sets.tickets.value = value;
  }

  get notifications(): readonly MobileNotification[] {
    return this.sets.notifications.value;
  }
  set notifications(value: readonly MobileNotification[]) {
    this.sets.notifications.value = value;
  }

  get appDownloads(): readonly MobileAppDownload[] {
    return this.sets.appDownloads.value;
  }
  set appDownloads(value: readonly MobileAppDownload[]) {
    this.sets.appDownloads.value = value;
  }

  /** Per data set: running, loaded once, last failure. */
  get loads(): Readonly<Record<DataSet, LoadState>> {
    const { dashboard, tickets, notifications, appDownloads } = this.sets;
    return { dashboard: dashboard.state, tickets: tickets.state, notifications: notifications.state, appDownloads: appDownloads.state };
  }
  set loads(value: Readonly<Record<DataSet, LoadState>>) {
    for (const set of DATA_SETS) this.sets[set].state = value[set];
  }

  /** When a data set's newest reply was stored (`Date.now()`); null until one has been, since the sign-in. */
  loadedAt(set: DataSet): number | null {
    return this.sets[set].loadedAt;
  }

  /** Notifications not read yet. */
  get unreadCount(): number {
    return this.notifications.filter((notification) => !notification.isRead).length;
  }

  /** Builds that can be downloaded now. */
  get availableAppsCount(): number {
    return this.appDownloads.filter((download) => download.available).length;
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
    const requests = DATA_SETS.map((set) => [set, this.sets[set].start()] as const);
    this.notify();
    await Promise.all(
      requests.map(([set, request]) => {
        const run = this.sets[set].run(request);
        return track(set === 'appDownloads' ? quietly(run) : run);
      }),
    );
    if (failed) throw firstError;
  }

  loadDashboard(): Promise<void> {
    return this.sets.dashboard.load();
  }

  loadTickets(): Promise<void> {
    return this.sets.tickets.load();
  }

  loadNotifications(): Promise<void> {
    return this.sets.notifications.load();
  }

  /** One data set's load, as its own operation does it. */
  protected loadSet(set: DataSet): Promise<void> {
    return set === 'appDownloads' ? this.loadAppDownloads() : this.sets[set].load();
  }

  /** Never fails: the builds keep what they had and show the failure; only an ended session passes on. */
  loadAppDownloads(): Promise<void> {
    return quietly(this.sets.appDownloads.load());
  }

  /** Every data set back to empty and never loaded; replies still on their way are dropped. */
  protected clearData(): void {
    for (const set of DATA_SETS) this.sets[set].reset();
  }
}

async function quietly(load: Promise<void>): Promise<void> {
  try {
    await load;
  } catch (error) {
    if (isSessionRefused(error)) throw error;
  }
}
