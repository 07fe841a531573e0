/*
 * Checks the data rules behind a new ticket by passing literal values to plain functions and
 * comparing what they return; nothing is rendered or sent. Stored entries go through
 * outboxItemsFrom, whose result also feeds photoNames, while the portal's form and refusals go
 * through TicketForm and refusedField. The remaining suites cover photo type detection, base64,
 * size wording and drawing size. Malformed input is expected to be dropped or replaced by null,
 * not to throw.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from '../platform/photo_shrink_core';
import { outboxItemsFrom, photoNames } from './outbox';
import { byteSize, bytesOfBase64, base64Of, sniffedPhotoType } from './photo';
import { refusedField, TicketForm } from './ticket_form';

/**
 * Has no kind, as in entries stored before new tickets existed. Its createdAt of 2 is later than
 * the ticket's 1, so sorting must reverse the order in which the first test passes them.
 */
const action = { key: 'a1', maintenanceNo: 'MT-1', operation: 'comment', note: 'x', createdAt: 2, state: 'waiting', message: '' };
/**
 * A whole, valid entry: the cases below spread it and spoil one or two members, so the outcome can
 * be traced to those.
 */
const newTicket = {
  kind: 'newTicket',
  key: 'n1',
  title: 'عطل',
  description: '',
  scope: 'إدارة تقنية المعلومات',
  priority: 'عالية',
  photos: [{ name: 'tarvello_photo_1', type: 'image/jpeg', bytes: 10 }],
  createdAt: 1,
  state: 'refused',
  message: 'العنوان مطلوب',
  field: 'title',
  index: null,
};

describe('the stored outbox', () => {
  it('reads actions stored before new tickets came and new tickets beside them, oldest first', () => {
    const items = outboxItemsFrom([action, newTicket]);
    expect(items.map((item) => item.key)).toEqual(['n1', 'a1']);
    expect(items[0]).toMatchObject({ kind: 'newTicket', field: 'title', index: null, photos: newTicket.photos });
    expect(photoNames(items)).toEqual(['tarvello_photo_1']);
  });

  // One bad photo makes photosFrom return null, which drops the whole ticket instead of keeping it
  // with fewer photos.
  it.each([
    ['an unknown kind', { ...newTicket, kind: 'survey' }],
    ['photos that are not a list', { ...newTicket, photos: 'tarvello_photo_1' }],
    ['a photo without its store key', { ...newTicket, photos: [{ name: '', type: 'image/jpeg', bytes: 1 }] }],
    ['no title', { ...newTicket, title: null }],
    ['an unknown state', { ...newTicket, state: 'sent' }],
  ])('leaves out a new ticket with %s', (_, entry) => {
    // The action beside the bad entry must survive: one unreadable entry does not empty the
    // outbox.
    expect(outboxItemsFrom([entry, action]).map((item) => item.key)).toEqual(['a1']);
  });

  // Unlike the members above, these two only point at what was refused, so a bad value becomes
  // null and the ticket stays.
  it('forgets a refused field it does not know, and a photo index that is no index', () => {
    const [item] = outboxItemsFrom([{ ...newTicket, field: 'colour', index: -1 }]);
    expect(item).toMatchObject({ field: null, index: null });
  });
});

describe('the form of a new ticket', () => {
  it('keeps each scope and priority once, in order and as sent, and no negative bound', () => {
    // The blank, the repeated scope and the number 7 go, but the priority keeps its trailing
    // space, and -2 photos becomes 0.
    const form = TicketForm.fromJson({ scopes: ['ب', ' ', 'أ', 'ب', 7], priorities: ['عالية '], maxPhotos: -2, maxPhotoBytes: 1000 });
    expect({ ...form }).toEqual({ scopes: ['ب', 'أ'], priorities: ['عالية '], maxPhotos: 0, maxPhotoBytes: 1000 });
  });

  // An unknown or absent field voids the whole result, while a fractional or absent index only
  // turns the index into null.
  it.each([
    [
      { field: 'photo', index: 2 },
      { field: 'photo', index: 2 },
    ],
    [{ field: 'title' }, { field: 'title', index: null }],
    [
      { field: 'photo', index: 1.5 },
      { field: 'photo', index: null },
    ],
    [{ field: 'password' }, null],
    [{ message: 'x' }, null],
    [null, null],
  ])('reads the refusal %j as naming %j', (reply, expected) => {
    expect(refusedField(reply)).toEqual(expected);
  });
});

describe('photo bytes', () => {
  // The fourth row matches the third for nine bytes and differs from the tenth on, so checking the
  // opening bytes alone would misreport it.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    [[...new TextEncoder().encode('<html>')], null],
    [[], null],
  ])('tells %j as %s', (bytes, type) => {
    expect(sniffedPhotoType(new Uint8Array(bytes))).toBe(type);
  });

  it('round-trips more bytes through base64 than one call could take as arguments', () => {
    // 31 shares no factor with 256, so the pattern runs through all 256 byte values before
    // repeating.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    expect(bytesOfBase64(base64Of(bytes))).toEqual(bytes);
  });

  // 250,000 / 1024 is about 244.1 and gives 244, so kilobytes are not rounded up, yet a single
  // byte still reads as 1 and not 0.
  it.each([
    [1, '1 كيلوبايت'],
    [250_000, '244 كيلوبايت'],
    [1_048_576, '1.0 ميغابايت'],
    [3_500_000, '3.3 ميغابايت'],
  ])('says %i bytes as %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

describe('the size a photo is drawn at', () => {
  // The longer side sets the scale: 1600 / 4000 = 0.4 turns 3000 into 1200. In the last row 0.08 ×
  // 5 = 0.4 would round to 0, so the short side is held at 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [20_000, 5, { width: 1600, height: 1 }],
  ])('fits %i × %i within 1600 as %j, never enlarged', (width, height, expected) => {
    expect(fittedSize(width, height, 1600)).toEqual(expected);
  });
});
