import type { SecureStore } from '../platform/secure_store';
import type { TarvelloApi } from '../services/tarvello_api';
import { BASE_URL_KEY } from './secure_store_keys';

/**
 * Puts the saved portal address (when one is saved and not blank) in use; false when the store
 * cannot be read at all (no secure context), and the default address then stays.
 */
export async function restoreAddress(store: SecureStore, api: TarvelloApi): Promise<boolean> {
  let saved: string | null;
  try {
    saved = await store.read(BASE_URL_KEY);
  } catch {
    return false;
  }
  if (saved !== null && saved.trim() !== '') api.updateBaseUrl(saved);
  return true;
}

/** Puts the typed address (a blank one keeps the current) in use and saves it; false when the store refuses. */
export async function saveAddress(store: SecureStore, api: TarvelloApi, value: string): Promise<boolean> {
  api.updateBaseUrl(value);
  try {
    await store.write(BASE_URL_KEY, api.normalizedBaseUrl);
    return true;
  } catch {
    // The address serves this run; the login screen says that it is not remembered.
    return false;
  }
}
