/*
 * Checks how loosely shaped portal data is turned into the two push records: a message to show,
 * and the channels the portal can push through. Both readers are expected to return a usable
 * record for malformed input instead of throwing. Comparing a spread copy with the full expected
 * object also fails if a record starts carrying an extra field.
 */
import { PushConfig } from './push_config';
import { PushMessage } from './push_message';

describe('PushMessage.fromData', () => {
  // Shared by the first three rows, which must agree whether the push arrives as an object, as
  // JSON text or with a text `id`. `id` and `type` are absent from the results.
  const portalPush = { id: 7, title: 'تعليق جديد', body: 'أضيف تعليق على البلاغ MT-2026-0009', type: 'ticket', entityId: 'MT-2026-0009' };
  // Without a usable title the whole message falls back: the 'no title' row loses its valid body
  // and ticket number too. A bad body or `entityId` costs only that one field.
  it.each<[string, unknown, { title: string; body: string; ticketNumber: string | null }]>([
    ['the portal’s object', portalPush, { title: 'تعليق جديد', body: 'أضيف تعليق على البلاغ MT-2026-0009', ticketNumber: 'MT-2026-0009' }],
    [
      'the same as JSON text',
      JSON.stringify(portalPush),
      { title: 'تعليق جديد', body: 'أضيف تعليق على البلاغ MT-2026-0009', ticketNumber: 'MT-2026-0009' },
    ],
    // A phone's push data holds texts only.
    [
      'a phone’s data, every value a text',
      { ...portalPush, id: '7' },
      { title: 'تعليق جديد', body: portalPush.body, ticketNumber: 'MT-2026-0009' },
    ],
    ['no ticket', { title: 'صيانة مجدولة', body: '', entityId: '' }, { title: 'صيانة مجدولة', body: '', ticketNumber: null }],
    ['an entityId that cannot be a number', { title: 'ت', entityId: 'a/b' }, { title: 'ت', body: '', ticketNumber: null }],
    [
      'direction controls, without them',
      { title: '\u202Eت', body: '\u2066ب\u2069', entityId: 'MT-1' },
      { title: 'ت', body: 'ب', ticketNumber: 'MT-1' },
    ],
    ['a body that is not a text', { title: 'ت', body: { x: 1 } }, { title: 'ت', body: '', ticketNumber: null }],
    ['garbage', '\u0000\u00ff not json', { title: 'إشعار نظام', body: '', ticketNumber: null }],
    ['nothing', null, { title: 'إشعار نظام', body: '', ticketNumber: null }],
    ['an array', ['title'], { title: 'إشعار نظام', body: '', ticketNumber: null }],
    ['no title', { body: 'ب', entityId: 'MT-1' }, { title: 'إشعار نظام', body: '', ticketNumber: null }],
    ['a blank title', { title: '  ', body: 'ب' }, { title: 'إشعار نظام', body: '', ticketNumber: null }],
  ])('reads %s', (_name, data, expected) => {
    expect({ ...PushMessage.fromData(data) }).toEqual(expected);
  });
});

describe('PushConfig.fromJson', () => {
  // `+`, `/` and `=` are outside the base64url pattern, and the pattern needs at least one
  // character, so an empty key also reads as null. `fcm` must be the JSON value true; the text
  // 'true' does not switch it on.
  it.each<[string, Record<string, unknown>, { webPushKey: string | null; fcm: boolean }]>([
    ['both channels', { ok: true, webPush: { publicKey: 'BPk_x-1' }, native: { fcm: true } }, { webPushKey: 'BPk_x-1', fcm: true }],
    ['no web push', { webPush: null, native: { fcm: false } }, { webPushKey: null, fcm: false }],
    ['a key that is not base64url', { webPush: { publicKey: 'a+b/c=' } }, { webPushKey: null, fcm: false }],
    ['an empty key', { webPush: { publicKey: '' } }, { webPushKey: null, fcm: false }],
    ['fcm as a text', { native: { fcm: 'true' } }, { webPushKey: null, fcm: false }],
    ['nothing', {}, { webPushKey: null, fcm: false }],
  ])('reads %s', (_name, json, expected) => {
    // The cast lets rows typed with `unknown` values through the parameter type; it changes
    // nothing at run time.
    expect({ ...PushConfig.fromJson(json as never) }).toEqual(expected);
  });
});
