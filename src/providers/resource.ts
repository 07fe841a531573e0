import { AddressChangedError, TarvelloApiException } from '../services/tarvello_api';
import { NOT_LOADED, type LoadState } from './load_state';

/** What a resource needs of the state that owns it. */
export interface ResourceHost {
  /**
   * Marks the portal address and the session of now; the check it gives tells whether both are
   * still the same, so that a reply sent under another address or session is dropped.
   */
  sameContext(): () => boolean;
  notify(): void;
  /** A 401: the session has ended. */
  sessionRefused(error: TarvelloApiException): void;
  /** The portal answered a load. */
  answered(): void;
  /** A load failed otherwise. */
  failed(): void;
}

export interface ResourceOptions<T> {
  /** The value before the first load and after the session ends. */
  readonly empty: T;
  fetch(): Promise<T>;
  /** Runs after a reply is stored, before the notification (e.g. to follow a selection into the new list). */
  stored?(value: T): void;
}

/** How an error is shown: a TarvelloApiException by its message, anything else by its own text form. */
export function errorText(error: unknown): string {
  return String(error);
}

export function isSessionRefused(error: unknown): error is TarvelloApiException {
  return error instanceof TarvelloApiException && error.status === 401;
}

/**
 * One data set of the portal: its value, how its loads stand, and the rules every load follows.
 * The newest request wins; a reply under an older address or session is dropped; a failure keeps
 * the value there was; each stored reply and each failure notifies once.
 */
export class Resource<T> {
  value: T;
  state: LoadState = NOT_LOADED;
  /** When the newest stored reply came (`Date.now()`); null until one has. */
  loadedAt: number | null = null;
  /** The number of the newest request; only its reply counts. */
  private newest = 0;

  constructor(
    private readonly host: ResourceHost,
    private readonly options: ResourceOptions<T>,
  ) {
    this.value = options.empty;
  }

  /** Marks the set as loading and gives the request its number; the caller notifies once for all it starts. */
  start(): number {
    this.state = { ...this.state, running: true };
    return ++this.newest;
  }

  /** Runs the request `start` numbered. A dropped reply ends it without storing, failing or notifying. */
  async run(request: number): Promise<void> {
    const sameContext = this.host.sameContext();
    const counts = () => this.newest === request && sameContext();
    let value: T;
    try {
      value = await this.options.fetch();
    } catch (error) {
      if (error instanceof AddressChangedError || !counts()) return this.dropped(request);
      if (isSessionRefused(error)) {
        this.host.sessionRefused(error);
        throw error;
      }
      this.state = { running: false, loaded: this.state.loaded, error: errorText(error) };
      this.host.notify();
      this.host.failed();
      throw error;
    }
    if (!counts()) return this.dropped(request);
    this.value = value;
    this.loadedAt = Date.now();
    this.options.stored?.(value);
    this.state = { running: false, loaded: true, error: '' };
    this.host.notify();
    this.host.answered();
  }

  /** One load of its own: start, notify, run. */
  async load(): Promise<void> {
    const request = this.start();
    this.host.notify();
    await this.run(request);
  }

  /** Back to the signed-out state: the empty value, never loaded; replies still on their way are dropped. */
  reset(): void {
    this.newest++;
    this.value = this.options.empty;
    this.state = NOT_LOADED;
    this.loadedAt = null;
  }

  private dropped(request: number): void {
    // With no newer request of its own on the way (the address or the session changed), the set
    // no longer loads, though nothing of the reply is used.
    if (this.newest === request && this.state.running) {
      this.state = { ...this.state, running: false };
      this.host.notify();
    }
  }
}
