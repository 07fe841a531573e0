// Every key the app keeps in the device's secure store. Only the photos of new tickets that waited
// to be sent are ever deleted, once they have been sent or the ticket was dropped.

/** The portal address the user saved (`AppState.saveBaseUrl`). */
export const BASE_URL_KEY = 'tarvello_base_url';
/** The user name of the last remembered login, trimmed. */
export const USERNAME_KEY = 'tarvello_username';
/**
 * The password of the last remembered login as `DeviceAuth.seal` gave it: as typed on a phone
 * (Keychain / Keystore guard it), sealed by the WebAuthn authenticator in the browser, empty
 * where nothing could seal it. The biometric login replays it once the check has opened it.
 */
export const PASSWORD_KEY = 'tarvello_password';
/** The browser's WebAuthn enrolment: the credential and the wrapped sealing key (`WebDeviceAuth`). */
export { deviceKeyStoreKey as DEVICE_KEY_KEY } from '../platform/device_auth';
/**
 * The ticket actions waiting to reach the portal, for each user at each portal (`Outbox`): sealed at
 * rest by the store like every value, the user names inside the value, never in a key.
 */
export const OUTBOX_KEY = 'tarvello_outbox';
/*
 * And, for pushes, `tarvello_push_choices` (who turned them on, per portal and account) and
 * `tarvello_push_given` (the push addresses given to portals): in push_records.ts, beside the code
 * that reads them, which comes after the first screen.
 */
/**
 * The sealed bytes of one photo of a new ticket that waits in the outbox: a random id of its own,
 * never a user name or a ticket's text. On a phone the bytes are a sealed file whose key is in the
 * Keychain / Keystore (`NativeSecureStore`).
 */
export function photoKey(id: string): string {
  return `tarvello_photo_${id}`;
}
