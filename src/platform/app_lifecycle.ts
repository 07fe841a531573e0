import { takeLinkFromAddress } from './app_link';

/** What the device tells the app about its life in front of the user. */
export interface LifecycleEvents {
  /** The app came to the front: the page became visible, the phone app resumed. */
  shown(): void;
  /** It went to the back. */
  hidden(): void;
  /** A link to the app was opened: the page's address with its fragment, or a `tarvello://` link. */
  link(url: string): void;
}

export interface AppLifecycle {
  /** The app is in front now. */
  visible(): boolean;
  /** Gives the events from now on (a link the app was opened with comes first); gives the function that stops. */
  listen(events: LifecycleEvents): () => void;
}

/** The page: its visibility, and the fragment of its address (`#/ticket/…`), which it takes off once read. */
export class WebLifecycle implements AppLifecycle {
  visible(): boolean {
    return document.visibilityState === 'visible';
  }

  listen(events: LifecycleEvents): () => void {
    const onVisibility = () => (this.visible() ? events.shown() : events.hidden());
    let opening: string | null = null;
    const takeLink = () => {
      const link = takeLinkFromAddress();
      if (link === null) return;
      // The back action's guard copied the entry the page was opened with: stepping back into
      // that copy shows the opening link once more, which is taken off again, not followed again.
      if (link === opening) {
        opening = null;
        return;
      }
      events.link(link);
    };
    opening = takeLinkFromAddress();
    if (opening !== null) events.link(opening);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('hashchange', takeLink);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('hashchange', takeLink);
    };
  }
}

/** The phone app: `@capacitor/app`'s resume and pause, the link it was started with and those opened later. */
export class NativeLifecycle implements AppLifecycle {
  private front = true;

  visible(): boolean {
    return this.front;
  }

  listen(events: LifecycleEvents): () => void {
    let last: { url: string; at: number } | null = null;
    const link = (url: string) => {
      // A cold start by a link reports it twice, as the launch link and as an opened one.
      if (last !== null && last.url === url && Date.now() - last.at < 2000) return;
      last = { url, at: Date.now() };
      events.link(url);
    };
    const handles = import('@capacitor/app').then(async ({ App }) => {
      const listeners = await Promise.all([
        App.addListener('resume', () => {
          this.front = true;
          events.shown();
        }),
        App.addListener('pause', () => {
          this.front = false;
          events.hidden();
        }),
        App.addListener('appUrlOpen', ({ url }) => link(url)),
      ]);
      const launch = await App.getLaunchUrl();
      if (launch?.url) link(launch.url);
      return listeners;
    });
    return () => {
      void handles.then((listeners) => listeners.forEach((listener) => void listener.remove()));
    };
  }
}
