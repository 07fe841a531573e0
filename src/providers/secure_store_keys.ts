// Every key the app keeps in the device's secure store. Nothing deletes any of them.

/** The portal address the user saved (`AppState.saveBaseUrl`). */
export const BASE_URL_KEY = 'tarvello_base_url';
/** The user name of the last remembered login, trimmed. */
export const USERNAME_KEY = 'tarvello_username';
/** The password of the last remembered login, exactly as typed; the biometric login replays it. */
export const PASSWORD_KEY = 'tarvello_password';
