import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Routes the device's back action (Android's back button) to `onBack`; when it
 * returns false the app leaves as usual. Nothing to do on the web or iOS.
 */
export function listenToSystemBack(onBack: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('backButton', () => {
    if (!onBack()) void App.exitApp();
  });
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
