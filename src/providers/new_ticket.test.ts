// The new-ticket part of the AppState against the real demo portal: the form, the draft with its
// photos, sending with the key, refusals beside their field, and the outbox when the network is gone.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspect, photo, withExif } from '../../test/photo_fixtures';
import { PASSWORD_OF, startTestPortal, type TestPortal } from '../../test/portal_testing';
import { PhotoUnreadable, type PhotoCamera, type ShrunkPhoto } from '../platform/camera';
import { UnavailableDeviceAuth } from '../platform/device_auth';
import { MemorySecureStore } from '../platform/secure_store';
import { TicketForm } from '../models/ticket_form';
import { FetchTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';
import { newTicketOf, PHOTO_TOO_LARGE, PHOTO_UNREADABLE, type NewTicket } from './new_ticket';
import { Tab } from './tab';
import { ticketPhotosOf } from './ticket_photos';

/**
 * Started anew for each test, so that the tickets one test creates are not counted in another.
 */
let portal: TestPortal;

beforeEach(async () => {
  portal = await startTestPortal();
});
afterEach(async () => {
  await portal.dispose();
});

/**
 * A camera that hands out the given files in turn. Node has no canvas to decode with, so its
 * shrink passes the bytes on as they are and refuses what is no JPEG, as a decoder would.
 */
class FakeCamera implements PhotoCamera {
  /**
   * Each inner array answers one take or choose. With nothing queued the answer is an empty pick,
   * on which addPhotos leaves the draft's photos as they are.
   */
  readonly queue: Blob[][] = [];
  shrunk = 0;
  async take(): Promise<Blob[]> {
    return this.queue.shift() ?? [];
  }
  async choose(limit: number): Promise<Blob[]> {
    return (this.queue.shift() ?? []).slice(0, limit);
  }
  async shrink(file: Blob): Promise<ShrunkPhoto> {
    // Counted before the check, so that refused files count as well.
    this.shrunk++;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A JPEG starts with the bytes FF D8. Anything else, an empty file included, throws the error
    // that addPhotos turns into PHOTO_UNREADABLE.
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new PhotoUnreadable();
    return { bytes, type: 'image/jpeg', width: 64, height: 48 };
  }
}

interface Setup {
  state: AppState;
  part: NewTicket;
  camera: FakeCamera;
  store: MemorySecureStore;
  /**
   * One object shared with the isOnline service below: a test cuts the network by setting the
   * flag, while the portal itself keeps running.
   */
  network: { online: boolean };
}

async function signedInPart(username = 'fahad'): Promise<Setup> {
  const camera = new FakeCamera();
  const store = new MemorySecureStore();
  const network = { online: true };
  const state = new AppState({
    api: new TarvelloApi({ baseUrl: portal.url, transport: new FetchTransport({ inBrowser: false }) }),
    services: {
      secureStore: store,
      deviceAuth: new UnavailableDeviceAuth(),
      clipboard: { writeText: async () => {} },
      network: { isOnline: async () => network.online },
      camera: async () => camera,
    },
  });
  await state.checkConnection();
  expect(await state.login(username, PASSWORD_OF[username] ?? '')).toBe(true);
  const part = newTicketOf(state);
  // Must follow the login, since loadForm asks for nothing without a user. It is awaited because
  // maxPhotos is 0 until the form is known, and addPhotos would then add nothing.
  await part.loadForm();
  return { state, part, camera, store, network };
}

/**
 * Reads the portal's own database rather than the app's view of it. The title must match exactly,
 * and a ticket created twice shows as two rows; one without photos still gives a row, with a count
 * of 0.
 */
function ticketsTitled(title: string): Array<{ no: string; scope: string; photos: number }> {
  const db = new Database(portal.dbFile, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT t.maintenance_no AS no, t.scope AS scope, (SELECT COUNT(*) FROM ticket_photos p WHERE p.ticket_id = t.id) AS photos
         FROM tickets t WHERE t.title = ?`,
      )
      .all(title) as Array<{ no: string; scope: string; photos: number }>;
  } finally {
    db.close();
  }
}

const jpeg = async (rgb?: [number, number, number]) => new Blob([new Uint8Array(await photo('jpeg', 64, 48, rgb))]);

describe('the new-ticket draft', () => {
  it('is offered where the portal announces it, with the form of the user’s scope and the middle priority', async () => {
    const { state, part } = await signedInPart('fahad');
    expect(part.offered).toBe(true);
    expect(part.form?.scopes).toEqual([state.user?.scope]);
    // The test chose neither: fillChoices put them in when the form arrived.
    expect([part.scope, part.priority]).toEqual([state.user?.scope, 'متوسطة']);
    expect(part.maxPhotos).toBe(5);
  });

  it('sends title, description and two photos as one ticket, opens it, and serves its photos without their position', async () => {
    const { state, part, camera } = await signedInPart();
    // The fake shrink leaves the bytes alone, so this photo enters the draft with its EXIF block;
    // the end of the test checks that the served copy has none.
    const gps = withExif(await photo('jpeg', 64, 48));
    camera.queue.push([new Blob([new Uint8Array(gps)]), await jpeg([200, 40, 40])]);
    part.open();
    // setTitle keeps the spaces as typed. The row is looked up by the title without them, so they
    // have to be gone by the time it is stored.
    part.setTitle('  تسرب مياه في الممر  ');
    part.setDescription('بجانب غرفة الخوادم');
    await part.addPhotos('gallery');
    expect(part.photos).toHaveLength(2);
    // The fake gives no preview, so the thumbnail's address is made from the whole photo.
    expect(part.photos[0]?.url.startsWith('data:image/jpeg;base64,')).toBe(true);

    const outcome = await part.submit();
    expect(outcome).toMatchObject({ stored: true });
    const [row] = ticketsTitled('تسرب مياه في الممر');
    expect(row).toMatchObject({ scope: state.user?.scope, photos: 2 });
    // submit opens the ticket that came back with the outcome, which is how it gets selected
    // without a tap.
    expect(state.selectedTicket?.maintenanceNo).toBe(row?.no);
    expect(state.selectedTicket?.photos).toBe(2);
    expect(state.tabIndex).toBe(Tab.detail);
    // The draft is gone and the sheet closed.
    expect([part.sheetOpen, part.title, part.photos.length]).toEqual([false, '', 0]);

    const photos = ticketPhotosOf(state);
    photos.load(row?.no ?? '', 2);
    // The load is not awaited, so the state is asked for repeatedly until the photo is there.
    await expect.poll(() => photos.photo(row?.no ?? '', 0).state).toBe('loaded');
    const first = photos.photo(row?.no ?? '', 0);
    // Narrows the type as well: the address is read only from a loaded photo.
    if (first.state !== 'loaded') throw new Error('not loaded');
    const served = Buffer.from(first.url.slice(first.url.indexOf(',') + 1), 'base64');
    expect(await inspect(served)).toMatchObject({ width: 64, height: 48, exif: false });
    // A plain search through the bytes, which does not depend on how inspect reads the file.
    expect(served.includes(Buffer.from('TarvelloCam'))).toBe(false);
  });

  it.each([
    ['an empty title', { title: '   ' }, 'title'],
    ['a scope outside the user’s', { scope: 'إدارة المرافق والصيانة' }, 'scope'],
    ['a priority the portal does not have', { priority: 'عاجلة جداً' }, 'priority'],
  ] as const)('keeps everything on %s and names the field the portal refused', async (_, change, field) => {
    const { part, camera } = await signedInPart();
    camera.queue.push([await jpeg()]);
    part.open();
    part.setTitle('عنوان صالح');
    part.setDescription('وصف يبقى');
    await part.addPhotos('camera');
    // The draft was valid up to here and one field is now spoiled, so the refusal can only be
    // about that field. The setters and submit check none of these values; the draft goes to the
    // portal as it is.
    if ('title' in change) part.setTitle(change.title);
    if ('scope' in change) part.setScope(change.scope);
    if ('priority' in change) part.setPriority(change.priority);

    const outcome = await part.submit();
    expect(outcome).toMatchObject({ stored: false, queued: false });
    expect(part.refusal?.field).toBe(field);
    // Asks only for a letter of the Arabic block, so the portal may reword its message.
    expect(part.refusal?.message).toMatch(/[\u0600-\u06ff]/);
    // submit clears the draft and closes the sheet only for a ticket that was stored or queued.
    expect([part.sheetOpen, part.description, part.photos.length]).toEqual([true, 'وصف يبقى', 1]);
    // Editing the field the portal named takes its message away; another field leaves it.
    part.setDescription('وصف آخر');
    // clearRefusal drops a refusal only when it names the edited field or no field at all.
    expect(part.refusal?.field).toBe(field);
    if (field === 'title') part.setTitle('عنوان');
    if (field === 'scope') part.setScope(part.form?.scopes[0] ?? '');
    if (field === 'priority') part.setPriority('عالية');
    expect(part.refusal).toBeNull();
  });

  it('leaves out a photo that cannot be read, says so, and keeps the others', async () => {
    const { part, camera } = await signedInPart();
    // The unreadable file comes first, to show that the loop goes on after a failure. The good
    // photo that follows does not wipe the error either.
    camera.queue.push([new Blob(['<html>not a photo</html>']), await jpeg()]);
    part.open();
    await part.addPhotos('gallery');
    expect(part.photos).toHaveLength(1);
    expect(part.photoError).toBe(PHOTO_UNREADABLE);
    // Counted down for the failed photo too; were it left at 1, submit would return undefined from
    // then on.
    expect(part.preparing).toBe(0);
  });

  it('takes no more photos than the form allows, and refuses one larger than the portal takes', async () => {
    const { part, camera } = await signedInPart();
    part.open();
    // Seven are offered with room for 5 - 0 - 0 = 5, and the room is the limit handed to choose.
    camera.queue.push(await Promise.all(Array.from({ length: 7 }, () => jpeg())));
    await part.addPhotos('gallery');
    expect(part.photos).toHaveLength(5);
    // With 5 of 5 taken the room is 0, so the call returns before it asks the camera and the
    // shrink count stays at 5.
    await part.addPhotos('gallery');
    expect(camera.shrunk).toBe(5);

    // Makes room for one. With a full draft the next call would return before it compared any
    // size. The fallback -1 matches no photo, since ids count up from 0.
    part.removePhoto(part.photos[0]?.id ?? -1);
    // The same form with a limit of 10 bytes, which even this small JPEG exceeds once shrunk. It
    // is left out and the count stays at 4.
    part.form = new TicketForm({ ...(part.form ?? { scopes: [], priorities: [], maxPhotos: 5 }), maxPhotoBytes: 10 });
    camera.queue.push([await jpeg()]);
    await part.addPhotos('camera');
    expect([part.photos.length, part.photoError]).toEqual([4, PHOTO_TOO_LARGE]);
  });

  it('is gone when another user signs in on the same app', async () => {
    const { state, part } = await signedInPart('fahad');
    part.open();
    part.setTitle('مسودة فهد');
    // There is no sign-out in between: the change of user alone makes followSession drop the first
    // user's draft, form and scope.
    expect(await state.login('noura', PASSWORD_OF.noura ?? '')).toBe(true);
    part.open();
    expect(part.title).toBe('');
    // open does not wait for the new form, so the scope may not be filled yet; the check is only
    // that the earlier one did not stay.
    expect(part.scope).not.toBe('إدارة تقنية المعلومات');
  });
});

describe('a new ticket without a network', () => {
  it('waits in the outbox with its photos sealed apart, and is created exactly once when the network is back', async () => {
    const { state, part, camera, store, network } = await signedInPart();
    camera.queue.push([await jpeg(), await jpeg([10, 200, 10])]);
    part.open();
    part.setTitle('عطل بلا شبكة');
    await part.addPhotos('gallery');
    // Cut only after the photos were added.
    network.online = false;

    const outcome = await part.submit();
    expect(outcome).toMatchObject({ stored: false, queued: true });
    expect(part.sheetOpen).toBe(false);
    const [waiting] = part.waiting;
    expect(waiting).toMatchObject({ kind: 'newTicket', title: 'عطل بلا شبكة', state: 'waiting' });
    expect(waiting?.photos).toHaveLength(2);
    // The photos are sealed under keys of their own, not inside the outbox's value.
    expect([...store.bytes.keys()].sort()).toEqual(waiting?.photos.map((p) => p.name).sort());
    // The portal could still be reached, so no row here means that the ticket was held back.
    expect(ticketsTitled('عطل بلا شبكة')).toHaveLength(0);

    network.online = true;
    await state.actions.flush({ now: true, byUser: true });
    await state.actions.idle();
    // A second round gives a ticket left in the outbox the chance to go out again; the single row
    // expected below would then be two.
    await state.actions.flush({ now: true, byUser: true });
    await state.actions.idle();
    expect(ticketsTitled('عطل بلا شبكة')).toEqual([expect.objectContaining({ photos: 2 })]);
    expect(part.waiting).toHaveLength(0);
    // The sealed photos leave the store together with their entry.
    expect(store.bytes.size).toBe(0);
  });
});
