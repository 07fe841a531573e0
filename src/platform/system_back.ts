import { isNativePlatform } from './native_shell';

/**
 * Routes the device's back action to `onBack`; when it returns false the app leaves as usual.
 * On Android that is the back button. In a browser it is the back button of the page: the app
 * keeps one history entry of its own above the page's, which each press takes back (and the
 * app puts back when it used the press), so a press never leaves the app while it has a use
 * for it. Nothing to do on iOS, which has no back action.
 */
export function listenToSystemBack(onBack: () => boolean): () => void {
  if (!isNativePlatform()) {
    const guard = () => history.pushState({ tarvelloBack: true }, '');
    guard();
    const popped = () => {
      if (onBack()) guard();
      // Nothing left to step back through: the press leaves for the page before the app.
      else history.back();
    };
    window.addEventListener('popstate', popped);
    return () => window.removeEventListener('popstate', popped);
  }
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    }),
  );
  return () => {
    void handle.then((listener) => listener.remove());
  };
}
