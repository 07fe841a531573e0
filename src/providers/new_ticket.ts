// The new-ticket sheet's state: the form the portal allows ("ticket_form"), the user's draft with
// its photos made small on the device, and the sending (through the ticket actions' sending half,
// so that a new ticket that cannot reach the portal waits in the same outbox by the same rules).
// Its code comes with the tab area, never with the first screen.
import type { NewTicketItem } from '../models/outbox';
import { dataUrlOf, type PhotoBytes } from '../models/photo';
import type { AppUser } from '../models/ticket';
import { DESCRIPTION_MAX_LENGTH, type NewTicketField, type TicketForm } from '../models/ticket_form';
import { Priority } from '../models/ticket_words';
import { PhotoUnreadable, type PhotoCamera } from '../platform/camera';
import { ticketForm } from '../services/ticket_create_api';
import type { AppState } from './app_state';
import { Notifier } from './notifier';
import { errorText } from './resource';
import type { NewTicketOutcome } from './ticket_sender';

export const NEW_TICKET_CAPABILITY = 'ticket-create';
export const PHOTO_UNREADABLE = 'تعذرت قراءة الصورة';
export const CAMERA_FAILED = 'تعذر فتح الكاميرا أو المعرض.';
/** A photo still too large for the portal once made small (a portal with a very low limit). */
export const PHOTO_TOO_LARGE = 'حجم الصورة أكبر مما يقبله النظام.';

/** One photo of the draft, ready to send: made small on the device, and its thumbnail's address. */
export interface DraftPhoto {
  readonly id: number;
  readonly photo: PhotoBytes;
  readonly url: string;
}

/** The portal's refusal of the last send, and the field it names (null: the form as a whole). */
export interface FormRefusal {
  readonly message: string;
  readonly field: NewTicketField | null;
  /** For a photo: which one, from 0. */
  readonly index: number | null;
}

/** Where the send stands: making photos small, or the one request on its way with its bytes. */
export type SendStep = { readonly step: 'idle' } | { readonly step: 'sending'; readonly bytes: number };

const parts = new WeakMap<AppState, NewTicket>();

/** The new-ticket part of this state, made at its first need. */
export function newTicketOf(state: AppState): NewTicket {
  let part = parts.get(state);
  if (!part) {
    part = new NewTicket(state);
    parts.set(state, part);
  }
  return part;
}

/** The draft of a new ticket for the signed-in user; another user, or another session, never sees it. */
export class NewTicket extends Notifier {
  sheetOpen = false;
  form: TicketForm | null = null;
  formLoading = false;
  formError = '';
  title = '';
  description = '';
  scope = '';
  priority = '';
  photos: readonly DraftPhoto[] = [];
  /** Photos being made small now. */
  preparing = 0;
  /** Why the last photo was not added; empty when it was. */
  photoError = '';
  sending: SendStep = { step: 'idle' };
  refusal: FormRefusal | null = null;
  /** The outbox's entry the draft was opened from, sent in its place; null for a ticket not yet kept. */
  editing: string | null = null;

  /** Whose draft this is: the user of one session. */
  private owner: AppUser | null;
  private formRequest = 0;
  private nextPhoto = 0;

  constructor(private readonly state: AppState) {
    super();
    this.owner = state.user;
    state.addListener(() => this.followSession());
  }

  /** Whether the portal creates tickets here; without it the bar's centre item opens the list. */
  get offered(): boolean {
    return this.state.user !== null && this.state.offers(NEW_TICKET_CAPABILITY);
  }

  /** The new tickets that wait in the outbox, oldest first. */
  get waiting(): readonly NewTicketItem[] {
    return this.state.actions.items().filter((item): item is NewTicketItem => item.kind === 'newTicket');
  }

  /** The device has a camera seam (tests may give none). */
  get canAddPhotos(): boolean {
    return this.state.platform.camera !== undefined;
  }

  /** Photos the form takes; the portal's bound, or none before the form is known. */
  get maxPhotos(): number {
    return this.form?.maxPhotos ?? 0;
  }

  /** The bytes of the photos as they will be sent. */
  get photoBytes(): number {
    return this.photos.reduce((sum, { photo }) => sum + photo.bytes.length, 0);
  }

  get busy(): boolean {
    return this.sending.step !== 'idle';
  }

  /** Opens the sheet with the draft as it was left, or with a new ticket of the outbox to edit. */
  open(editing?: string): void {
    this.followSession();
    if (editing !== undefined) void this.edit(editing);
    this.sheetOpen = true;
    this.notify();
    void this.loadForm();
  }

  /** Closes the sheet; the draft stays for the next opening. */
  close(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.notify();
  }

  /** Loads what the form may hold, unless it is known for this session or on its way. */
  async loadForm(again = false): Promise<void> {
    if (!this.offered || this.formLoading || (this.form !== null && !again)) return;
    const request = ++this.formRequest;
    const owner = this.owner;
    this.formLoading = true;
    this.notify();
    try {
      const form = await ticketForm(this.state.api);
      if (request !== this.formRequest || owner !== this.owner) return;
      this.form = form;
      this.formError = '';
      this.fillChoices();
    } catch (error) {
      if (request !== this.formRequest || owner !== this.owner) return;
      this.formError = errorText(error);
    }
    this.formLoading = false;
    this.notify();
  }

  setTitle(text: string): void {
    this.title = text;
    this.clearRefusal('title');
  }

  setDescription(text: string): void {
    this.description = text.slice(0, DESCRIPTION_MAX_LENGTH);
    this.clearRefusal('description');
  }

  setScope(scope: string): void {
    this.scope = scope;
    this.clearRefusal('scope');
  }

  setPriority(priority: string): void {
    this.priority = priority;
    this.clearRefusal('priority');
  }

  /**
   * Adds photos from the camera or the gallery, each made small on the device first; one that
   * cannot be read is left out and said so. Must be called within the tap that asks for it:
   * a browser opens its file chooser only then.
   */
  async addPhotos(source: 'camera' | 'gallery'): Promise<void> {
    const loadCamera = this.state.platform.camera;
    const room = this.maxPhotos - this.photos.length - this.preparing;
    if (!loadCamera || room <= 0 || this.busy) return;
    const owner = this.owner;
    this.photoError = '';
    this.notify();
    let picked: Blob[];
    let camera: PhotoCamera;
    try {
      // Fetched ahead while the login screen sat idle, so the chooser still opens within the tap.
      camera = await loadCamera();
      picked = source === 'camera' ? await camera.take() : await camera.choose(room);
    } catch {
      this.photoError = CAMERA_FAILED;
      this.notify();
      return;
    }
    picked = picked.slice(0, room);
    if (picked.length === 0) return;
    this.preparing += picked.length;
    this.clearRefusal('photo');
    // One at a time, in the order chosen: each decoded 12-megapixel photo takes about 50 MB.
    for (const blob of picked) {
      let added: DraftPhoto | null = null;
      let failure = '';
      try {
        const shrunk = await camera.shrink(blob);
        const limit = this.form?.maxPhotoBytes ?? 0;
        if (limit > 0 && shrunk.bytes.length > limit) failure = PHOTO_TOO_LARGE;
        else
          added = {
            id: this.nextPhoto++,
            photo: { bytes: shrunk.bytes, type: shrunk.type },
            url: dataUrlOf(shrunk.preview ? { bytes: shrunk.preview, type: 'image/jpeg' } : shrunk),
          };
      } catch (error) {
        failure = error instanceof PhotoUnreadable ? PHOTO_UNREADABLE : errorText(error);
      }
      if (owner !== this.owner) return;
      this.preparing--;
      if (added) this.photos = [...this.photos, added];
      if (failure) this.photoError = failure;
      this.notify();
    }
  }

  removePhoto(id: number): void {
    this.photos = this.photos.filter((photo) => photo.id !== id);
    this.photoError = '';
    this.clearRefusal('photo');
  }

  /**
   * Sends the draft as one request with its key. Stored: the draft is gone, the sheet closes and
   * the new ticket opens. Refused: everything stays, with the portal's words beside the field
   * they name. Unable to reach the portal: it goes into the outbox with its photos, and the
   * sheet closes. Undefined while a send or a photo is under way.
   */
  async submit(): Promise<NewTicketOutcome | undefined> {
    if (this.busy || this.preparing > 0 || this.state.user === null) return undefined;
    const owner = this.owner;
    const photos = this.photos;
    this.refusal = null;
    this.sending = { step: 'sending', bytes: this.photoBytes };
    this.notify();
    let outcome: NewTicketOutcome;
    try {
      const sender = await this.state.actions.sender();
      outcome = await sender.create(
        { title: this.title, description: this.description, scope: this.scope, priority: this.priority },
        photos.map(({ photo }) => photo),
        this.editing ?? undefined,
      );
    } catch (error) {
      // The sending code could not be fetched: nothing went out, the draft stays.
      outcome = { stored: false, queued: false, message: errorText(error), refusal: null };
    }
    // The session ended meanwhile: its draft is gone already, and the outcome is the ended session's.
    if (owner !== this.owner) return outcome;
    this.sending = { step: 'idle' };
    if (outcome.stored || outcome.queued) {
      this.clearDraft();
      this.sheetOpen = false;
    } else {
      this.refusal = { message: outcome.message, field: outcome.refusal?.field ?? null, index: outcome.refusal?.index ?? null };
    }
    this.notify();
    if (outcome.stored) this.state.openTicket(outcome.ticket);
    return outcome;
  }

  /** Drops a new ticket from the outbox, with its photos; the draft too when it was opened from it. */
  async cancelWaiting(key: string): Promise<void> {
    if (this.editing === key) this.clearDraft();
    await this.state.actions.cancel(key);
    this.notify();
  }

  /** Puts a new ticket of the outbox into the form, its photos read back from the store. */
  private async edit(key: string): Promise<void> {
    const item = this.waiting.find((candidate) => candidate.key === key);
    if (!item) return;
    const owner = this.owner;
    const sender = await this.state.actions.sender();
    const photos = (await sender.outbox.photos(item)) ?? [];
    if (owner !== this.owner) return;
    this.editing = key;
    this.title = item.title;
    this.description = item.description;
    this.scope = item.scope;
    this.priority = item.priority;
    this.photos = photos.map((photo) => ({ id: this.nextPhoto++, photo, url: dataUrlOf(photo) }));
    this.refusal = item.state === 'refused' ? { message: item.message, field: item.field, index: item.index } : null;
    this.photoError = '';
    this.notify();
  }

  /** Scope and priority start at the user's own scope and the middle priority, where the form has them. */
  private fillChoices(): void {
    const form = this.form;
    if (!form) return;
    if (!form.scopes.includes(this.scope)) {
      const own = this.state.user?.scope ?? '';
      this.scope = form.scopes.includes(own) ? own : (form.scopes[0] ?? '');
    }
    if (!form.priorities.includes(this.priority)) {
      this.priority = form.priorities.includes(Priority.medium) ? Priority.medium : (form.priorities[0] ?? '');
    }
  }

  private clearRefusal(field: NewTicketField): void {
    if (this.refusal?.field === field || this.refusal?.field === null) this.refusal = null;
    this.notify();
  }

  private clearDraft(): void {
    this.title = '';
    this.description = '';
    this.photos = [];
    this.photoError = '';
    this.refusal = null;
    this.editing = null;
    this.fillChoices();
  }

  /** A new session (or none): the draft, the form and the sheet of the one before are gone. */
  private followSession(): void {
    if (this.state.user === this.owner) return;
    this.owner = this.state.user;
    this.formRequest++;
    this.form = null;
    this.formLoading = false;
    this.formError = '';
    this.scope = '';
    this.priority = '';
    this.clearDraft();
    this.preparing = 0;
    this.sending = { step: 'idle' };
    this.sheetOpen = false;
    this.notify();
  }
}
