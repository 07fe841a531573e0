import { isNativePlatform } from './native_shell';

/**
 * Calls `onOnline` each time the device gets its network back: the browser's `online` event on
 * the web, the network plugin's status change on a phone. Gives the function that stops listening.
 */
export function listenToReconnect(onOnline: () => void): () => void {
  if (!isNativePlatform()) {
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }
  // A change between networks that stay connected comes here too; one check more does no harm.
  const handle = import('@capacitor/network').then(({ Network }) =>
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected) onOnline();
    }),
  );
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
