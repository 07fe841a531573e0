// The photos of a ticket as the detail screen shows them ("ticket_photo"), fetched once per
// session and kept while the ticket is looked at; another session fetches them anew.
import { dataUrlOf } from '../models/photo';
import type { AppUser } from '../models/ticket';
import { ticketPhoto } from '../services/ticket_create_api';
import type { AppState } from './app_state';
import { Notifier } from './notifier';
import { errorText } from './resource';

/** One photo of a ticket: on its way, there (its `data:` address), or failed with the error's text. */
export type TicketPhoto =
  { readonly state: 'loading' } | { readonly state: 'loaded'; readonly url: string } | { readonly state: 'failed'; readonly error: string };

/** Photos drawn for one ticket at most: a count beyond it from a portal would be a request per photo. */
export const SHOWN_PHOTOS = 20;
/** Photos kept in memory: those of the last tickets looked at. */
const KEPT_PHOTOS = 40;

const LOADING: TicketPhoto = { state: 'loading' };

function keyOf(maintenanceNo: string, index: number): string {
  return `${index}\u0000${maintenanceNo}`;
}

const parts = new WeakMap<AppState, TicketPhotos>();

export function ticketPhotosOf(state: AppState): TicketPhotos {
  let part = parts.get(state);
  if (!part) {
    part = new TicketPhotos(state);
    parts.set(state, part);
  }
  return part;
}

export class TicketPhotos extends Notifier {
  /** By ticket number and index; in the order they were asked for, the oldest dropped first. */
  private readonly photos = new Map<string, TicketPhoto>();
  private owner: AppUser | null;

  constructor(private readonly state: AppState) {
    super();
    this.owner = state.user;
    state.addListener(() => {
      if (state.user === this.owner) return;
      this.owner = state.user;
      this.photos.clear();
      this.notify();
    });
  }

  /** The photo as it stands; one not asked for yet is `loading` until `load` asks for it. */
  photo(maintenanceNo: string, index: number): TicketPhoto {
    return this.photos.get(keyOf(maintenanceNo, index)) ?? LOADING;
  }

  /** Asks the portal for the ticket's first `count` photos that are not there or on their way; failed ones again when `retry`. */
  load(maintenanceNo: string, count: number, retry = false): void {
    for (let index = 0; index < Math.min(count, SHOWN_PHOTOS); index++) {
      const key = keyOf(maintenanceNo, index);
      const known = this.photos.get(key);
      if (known && !(retry && known.state === 'failed')) continue;
      const asked: TicketPhoto = { state: 'loading' };
      this.keep(key, asked);
      const owner = this.owner;
      ticketPhoto(this.state.api, maintenanceNo, index).then(
        (photo) => this.settle(owner, key, asked, { state: 'loaded', url: dataUrlOf(photo) }),
        (error: unknown) => this.settle(owner, key, asked, { state: 'failed', error: errorText(error) }),
      );
    }
    if (retry) this.notify();
  }

  private settle(owner: AppUser | null, key: string, asked: TicketPhoto, photo: TicketPhoto): void {
    if (owner !== this.owner || this.photos.get(key) !== asked) return;
    this.keep(key, photo);
    this.notify();
  }

  private keep(key: string, photo: TicketPhoto): void {
    this.photos.delete(key);
    this.photos.set(key, photo);
    for (const oldest of this.photos.keys()) {
      if (this.photos.size <= KEPT_PHOTOS) break;
      this.photos.delete(oldest);
    }
  }
}
