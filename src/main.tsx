import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/global.css';
import { prefetchPlatformParts } from './platform/default_services';
import type { PlatformServices } from './platform/platform_services';
import { listenToReconnect } from './platform/network';
import { listenToSystemBack } from './platform/system_back';
import { AppState } from './providers/app_state';
import { AppStateProvider, useAppState } from './providers/app_state_binding';
import { clampTab } from './providers/tab';
import { prefetchTicketSender } from './providers/ticket_actions';
import { prefetchLaterRecords, prefetchListReader, prefetchTransportParts } from './services/tarvello_api';
import { handleBackAction } from './views/back_action';
import { PART_FAILED, prefetchLaterParts, tabArea, useLaterPart } from './views/later_parts';
import { LoginView } from './views/login_view';
import { afterShellPainted } from './views/shell_handover';
import { sizes, space } from './theme/tokens';
import { TarvelloScaffold } from './widgets/frame';
import { LoadFailurePanel } from './widgets/failure_panel';

const partFailureBox = {
  padding: `calc(env(safe-area-inset-top) + ${sizes.pageTop}px) ${sizes.pageMarginNarrow}px 0`,
  maxWidth: sizes.sheetMaxWidth,
  marginInline: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: space.lg,
} as const;

/** Starts the user interface on #root. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const state = new AppState();
  afterShellPainted(container, () => createRoot(container).render(<TarvelloApp state={state} />));
  // The worker's precache comes last, so that it finds the prefetched parts in the HTTP cache; its
  // registration is not needed to draw the login screen, so its code comes with the later parts.
  void prefetchLaterParts()
    .then(prefetchPlatformParts)
    .then(() => prefetchListReader())
    .then(() => prefetchTransportParts())
    .then(prefetchLaterRecords)
    .then(prefetchTicketSender)
    .then(() => import('./platform/service_worker'))
    // Without its code (offline at the first visit) the app runs the same, with no worker.
    .then(
      ({ registerServiceWorker }) => registerServiceWorker((apply) => state.offerUpdate(apply)),
      () => {},
    );
}

export interface TarvelloAppProps {
  state?: AppState;
  /** The device services of a state made here; the platform's own when absent. */
  services?: Partial<PlatformServices>;
}

/** The root: the one AppState (which builds the device services), the title, and the shell. The theme's colours are in the page head (src/theme/root_style.ts). */
export function TarvelloApp({ state, services }: TarvelloAppProps) {
  const [appState] = useState(() => state ?? new AppState({ services }));
  useLayoutEffect(() => {
    document.title = 'TARVELLO';
  }, []);
  useEffect(() => listenToSystemBack(() => handleBackAction(appState)), [appState]);
  // Back online: neither the connection line nor a failure panel may keep saying what it said while offline.
  useEffect(() => listenToReconnect(() => void appState.reconnected()), [appState]);
  useEffect(() => appState.listenToDevice(), [appState]);
  return (
    <AppStateProvider state={appState}>
      <RootShell />
    </AppStateProvider>
  );
}

/** The login screen while nobody is logged in; otherwise the tab screen under the bottom bar. */
export function RootShell() {
  const state = useAppState();
  const area = useLaterPart(tabArea, state.user !== null);
  if (state.user === null) return <LoginView />;

  const index = clampTab(state.tabIndex);
  if (area.module !== null) return <area.module.TabArea index={index} />;
  // Fetched while the login screen sat idle; only a sign-in quicker than that sees the bare
  // backdrop, and a fetch that fails or stalls says so, with a retry.
  return (
    <TarvelloScaffold>
      {area.failed && (
        <div style={partFailureBox}>
          <LoadFailurePanel title={PART_FAILED} errors={[]} staleShown={false} retrying={area.loading} onRetry={area.retry} />
        </div>
      )}
    </TarvelloScaffold>
  );
}

if (import.meta.env.MODE !== 'test') main();
