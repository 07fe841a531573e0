import type { PushEvents } from './push';

// What the service worker (src/worker/sw.ts) posts to the page: a push that arrived while the page
// is in front (answered on the message's port with whether the page showed it), and a tap on a
// notification while the page is open.
const PUSH = 'tarvello-push';
const OPEN = 'tarvello-open';

interface WorkerMessage {
  type?: unknown;
  payload?: unknown;
}

/** Hands the worker's messages to `events`; gives the function that stops. */
export function listenToWorkerPushes(events: PushEvents): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent<WorkerMessage | null>) => {
    const message = event.data;
    if (message?.type === PUSH) {
      let shown = false;
      try {
        shown = events.received(message.payload);
      } finally {
        event.ports[0]?.postMessage({ shown });
      }
    } else if (message?.type === OPEN) {
      events.opened(message.payload);
    }
  };
  container.addEventListener('message', onMessage);
  // Messages wait in the container until the page says it listens.
  container.startMessages();
  return () => container.removeEventListener('message', onMessage);
}
