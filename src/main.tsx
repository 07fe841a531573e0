import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/global.css';
import { defaultPlatformServices, prefetchPlatformParts } from './platform/default_services';
import { PlatformProvider, type PlatformServices } from './platform/platform_context';
import { listenToReconnect } from './platform/network';
import { registerServiceWorker } from './platform/service_worker';
import { listenToSystemBack } from './platform/system_back';
import { AppState, AppStateProvider, useAppState } from './providers/app_state';
import { handleBackAction } from './providers/back_action';
import { clampTab } from './providers/tab';
import { prefetchListReader } from './services/tarvello_api';
import { prefetchLaterParts, tabArea, useLaterPart } from './views/later_parts';
import { LoginView } from './views/login_view';
import { TarvelloScaffold } from './widgets/frame';

/** Starts the user interface on #root. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  createRoot(container).render(<TarvelloApp />);
  // The worker's precache comes last, so that it finds the prefetched parts in the HTTP cache.
  void prefetchLaterParts().then(prefetchPlatformParts).then(prefetchListReader).then(registerServiceWorker);
}

export interface TarvelloAppProps {
  state?: AppState;
  services?: PlatformServices;
}

/** The root: device services, the one AppState, the title, and the shell. The theme's colours are in the page head (src/theme/root_style.ts). */
export function TarvelloApp({ state, services }: TarvelloAppProps) {
  const [platform] = useState(() => services ?? defaultPlatformServices());
  const [appState] = useState(() => state ?? new AppState({ storage: platform.secureStore, deviceAuth: platform.deviceAuth }));
  useLayoutEffect(() => {
    document.title = 'TARVELLO';
  }, []);
  useEffect(() => listenToSystemBack(() => handleBackAction(appState)), [appState]);
  // Back online: the connection line must not keep saying what it said while offline.
  useEffect(() => listenToReconnect(() => void appState.checkConnection()), [appState]);
  return (
    <PlatformProvider services={platform}>
      <AppStateProvider state={appState}>
        <RootShell />
      </AppStateProvider>
    </PlatformProvider>
  );
}

/** The login screen while nobody is logged in; otherwise the tab screen under the bottom bar. */
export function RootShell() {
  const state = useAppState();
  const area = useLaterPart(tabArea, state.user !== null);
  if (state.user === null) return <LoginView />;

  const index = clampTab(state.tabIndex);
  // Fetched while the login screen sat idle; only a sign-in quicker than that sees the bare backdrop.
  if (area === null) return <TarvelloScaffold>{null}</TarvelloScaffold>;
  return <area.TabArea index={index} />;
}

if (import.meta.env.MODE !== 'test') main();
