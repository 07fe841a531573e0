// Every key the app keeps in the device's secure store. Nothing deletes any of them.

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
 * Who turned the portal's pushes on on this device: a JSON object whose keys are the portal
 * address and the account name (lower case) joined by a line break, each true.
 */
export const PUSH_CHOICES_KEY = 'tarvello_push_choices';
/**
 * Every push address this device gave a portal for an account and has not yet taken back there:
 * a JSON array of `{ portal, account, target }`, `target` as `push_subscribe` took it.
 */
export const PUSH_GIVEN_KEY = 'tarvello_push_given';
