// The React binding of the parts that load with the tab area and notify on their own: the
// new-ticket sheet's state and the tickets' photos.
import { useCallback, useSyncExternalStore } from 'react';
import { useAppState } from './app_state_binding';
import { newTicketOf, type NewTicket } from './new_ticket';
import type { Notifier } from './notifier';
import { ticketPhotosOf, type TicketPhotos } from './ticket_photos';

/** The part; the calling component redraws on its notifications. */
function useWatched<T extends Notifier>(part: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      part.addListener(onChange);
      return () => part.removeListener(onChange);
    },
    [part],
  );
  useSyncExternalStore(
    subscribe,
    () => part.revision,
    () => part.revision,
  );
  return part;
}

/** The new-ticket part of the AppState; redraws on its notifications and on the state's. */
export function useNewTicket(): NewTicket {
  return useWatched(newTicketOf(useAppState()));
}

/** The photos of tickets; redraws as they arrive and on the state's notifications. */
export function useTicketPhotos(): TicketPhotos {
  return useWatched(ticketPhotosOf(useAppState()));
}
