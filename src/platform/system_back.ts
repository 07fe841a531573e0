import { isNativePlatform } from './native_shell';

/**
 * Routes the device's back action (Android's back button) to `onBack`; when it
 * returns false the app leaves as usual. Nothing to do on the web or iOS.
 */
export function listenToSystemBack(onBack: () => boolean): () => void {
  if (!isNativePlatform()) return () => {};
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    }),
  );
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
