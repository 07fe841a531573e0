// What the device tells the app and what the app keeps of it for a signed-in user: links that open a
// ticket, the app coming back to the front, pushes and taps on notifications, the push settings.
// Loaded after the first screen (AppState.devicePart), so that none of it weighs on the first load.
import { PushMessage } from '../models/push_message';
import type { TicketSummary } from '../models/ticket';
import { ticketNumberOfLink } from '../models/ticket_link';
import type { PlatformServices } from '../platform/platform_services';
import type { TarvelloApi, TarvelloApiException } from '../services/tarvello_api';
import { Freshness } from './freshness';
import type { DataSet, LoadState } from './load_state';
import { PushSettings } from './push_settings';
import { Tab } from './tab';
import { TICKET_NOT_FOUND, TicketLinks } from './ticket_links';

/** A short notice for the tab area to show once: a push that came while the app was in front, a link that found nothing. */
export interface AppNotice {
  /** Moves with every notice. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly tone: 'plain' | 'failed';
  /** The ticket the notice can open, or null. */
  readonly ticketNumber: string | null;
}

/** What the part needs of AppState (AppState itself). */
export interface DeviceHost {
  readonly api: TarvelloApi;
  readonly platform: PlatformServices;
  readonly user: object | null;
  /** The name the signed-in user signed in with. */
  readonly signedInAs: string;
  readonly tickets: readonly TicketSummary[];
  readonly selectedTicket: TicketSummary | null;
  readonly tabIndex: number;
  readonly loads: Readonly<Record<DataSet, LoadState>>;
  notice: AppNotice | null;
  /** Gets each ticket of a list while the list arrives, while set. */
  ticketSeen: ((ticket: TicketSummary) => void) | undefined;
  loadedAt(set: DataSet): number | null;
  loadTickets(): Promise<void>;
  loadNotifications(): Promise<void>;
  refreshAll(): Promise<void>;
  offers(capability: string): boolean;
  sameSession(): () => boolean;
  sessionRefused(error: TarvelloApiException): void;
  openTicket(ticket: TicketSummary): void;
  selectTab(tab: number): void;
  notify(): void;
}

export class DevicePart {
  readonly push: PushSettings;
  readonly links: TicketLinks;
  readonly freshness: Freshness;

  constructor(private readonly host: DeviceHost) {
    const signedIn = () => host.user !== null;
    this.freshness = new Freshness({
      signedIn,
      loadedAt: (set) => host.loadedAt(set),
      loading: () => Object.values(host.loads).some((load) => load.running),
      refreshAll: () => host.refreshAll(),
    });
    this.links = new TicketLinks({
      signedIn,
      tickets: () => host.tickets,
      loadTickets: () => {
        this.watchTickets();
        return host.loadTickets();
      },
      show: (ticket) => {
        host.ticketSeen = undefined;
        host.openTicket(ticket);
      },
      notFound: () => {
        host.ticketSeen = undefined;
        this.say({ title: TICKET_NOT_FOUND, body: '', tone: 'failed', ticketNumber: null });
        // A sign-in that waited on the detail for the link's ticket goes on to the dashboard.
        if (host.tabIndex === Tab.detail && host.selectedTicket === null) host.selectTab(Tab.dashboard);
        else host.notify();
      },
    });
    this.push = new PushSettings({
      api: host.api,
      storage: host.platform.secureStore,
      device: host.platform.push,
      offers: (capability) => host.offers(capability),
      account: () => (signedIn() ? { portal: host.api.normalizedBaseUrl, name: host.signedInAs } : null),
      sameSession: () => host.sameSession(),
      sessionRefused: (error) => host.sessionRefused(error),
      notify: () => host.notify(),
    });
  }

  private listening: (() => void) | null = null;

  /** Listens to the app's lifecycle and links, and to pushes and taps on notifications (once, until `stop`). */
  listen(): void {
    if (this.listening !== null) return;
    const { lifecycle, push } = this.host.platform;
    let stopped = false;
    const stops: Array<() => void> = [];
    const start = <T>(load: (() => Promise<T>) | undefined, listen: (service: T) => () => void) =>
      load?.().then(
        (service) => {
          if (!stopped) stops.push(listen(service));
        },
        () => {},
      );
    void start(lifecycle, (service) => {
      if (!service.visible()) this.freshness.hidden();
      return service.listen({
        shown: () => this.freshness.shown(),
        hidden: () => this.freshness.hidden(),
        link: (url) => this.openLink(url),
      });
    });
    void start(push, (service) =>
      service.listen({
        received: (data) => this.pushArrived(data),
        opened: (data) => {
          const number = PushMessage.fromData(data).ticketNumber;
          if (number !== null) this.links.follow(number);
        },
        renewed: (target) => void this.push.renewed(target),
      }),
    );
    this.listening = () => {
      stopped = true;
      this.freshness.stop();
      for (const stop of stops) stop();
    };
  }

  stop(): void {
    this.listening?.();
    this.listening = null;
  }

  /** A link to the app: the ticket it names opens (after a sign-in, if need be); any other link does nothing. */
  openLink(url: string): void {
    const number = ticketNumberOfLink(url);
    if (number !== null) this.links.follow(number);
  }

  /** A user signed in: the data's timer starts, and a link's ticket waits on the detail tab rather than the dashboard. */
  signingIn(): void {
    this.freshness.sessionChanged();
    if (this.links.waiting === null) return;
    this.host.selectTab(Tab.detail);
    this.watchTickets();
  }

  /** After the sign-in's loads: the user's pushes. */
  signedIn(): void {
    void this.push.signedIn();
  }

  sessionEnded(): void {
    this.freshness.sessionChanged();
    void this.push.sessionEnded();
  }

  /**
   * The ticket a link waits for opens as soon as its record is read, before the rest of a long
   * list has come; only from lists asked for in this session, at this address.
   */
  private watchTickets(): void {
    const { host } = this;
    const sameSession = host.sameSession();
    const address = host.api.addressGeneration;
    host.ticketSeen = (ticket) => {
      if (sameSession() && host.api.addressGeneration === address) this.links.early(ticket);
    };
  }

  /** A push came while the app is in front: said in a notice, and the notifications and tickets are loaded anew. */
  private pushArrived(data: unknown): boolean {
    const { host } = this;
    if (host.user === null) return false;
    const push = PushMessage.fromData(data);
    this.say({ title: push.title, body: push.body, tone: 'plain', ticketNumber: push.ticketNumber });
    host.notify();
    const { loads } = host;
    if (!loads.notifications.running) host.loadNotifications().catch(() => {});
    if (!loads.tickets.running) host.loadTickets().catch(() => {});
    return true;
  }

  private say(notice: Omit<AppNotice, 'id'>): void {
    this.host.notice = { ...notice, id: (this.host.notice?.id ?? 0) + 1 };
  }
}
