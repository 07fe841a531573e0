import { isNativePlatform } from './native_shell';

/** What the device says of its network. */
export interface NetworkState {
  /** False only when the device knows it has no network; a request may still fail when true. */
  isOnline(): Promise<boolean>;
}

/** The browser's word on its network. */
export class WebNetworkState implements NetworkState {
  async isOnline(): Promise<boolean> {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}

/** The network plugin's word, loaded at its first use. */
export class NativeNetworkState implements NetworkState {
  async isOnline(): Promise<boolean> {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  }
}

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
