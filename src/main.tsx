import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import './theme/global.css';
import { defaultPlatformServices } from './platform/default_services';
import { PlatformProvider, type PlatformServices } from './platform/platform_context';
import { listenToReconnect } from './platform/network';
import { listenToSystemBack } from './platform/system_back';
import { AppState, AppStateProvider, useAppState } from './providers/app_state';
import { handleBackAction } from './providers/back_action';
import { clampTab, Tab } from './providers/tab';
import { border, colors, css, radii, sizes, space, textColors, textStyle, tones } from './theme/tokens';
import { DashboardView } from './views/dashboard_view';
import { LoginView } from './views/login_view';
import { MoreView } from './views/more_view';
import { TicketDetailView } from './views/ticket_detail_view';
import { TicketsView } from './views/tickets_view';
import { BottomNav, TarvelloScaffold } from './widgets/tarvello_widgets';

/** Starts the user interface on #root. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  createRoot(container).render(<TarvelloApp />);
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

function tabScreen(index: number): { key: string; screen: ReactNode } {
  switch (index) {
    case Tab.dashboard:
      return { key: 'dashboard', screen: <DashboardView /> };
    // The bar's centre item lands on the list too; one key keeps the list's search and filters across 1 and 2.
    case Tab.tickets:
    case Tab.centre:
      return { key: 'tickets', screen: <TicketsView /> };
    case Tab.detail:
      return { key: 'detail', screen: <TicketDetailView /> };
    default:
      return { key: 'more', screen: <MoreView /> };
  }
}

const noticeBottom = `calc(env(safe-area-inset-bottom) + ${sizes.noticeBottom}px)`;

/** The login screen while nobody is logged in; otherwise the tab screen under the bottom bar. */
export function RootShell() {
  const state = useAppState();
  if (state.user === null) return <LoginView />;

  const index = clampTab(state.tabIndex);
  const { key, screen } = tabScreen(index);
  return (
    <TarvelloScaffold>
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          right: 'env(safe-area-inset-right)',
          bottom: 'env(safe-area-inset-bottom)',
          left: 'env(safe-area-inset-left)',
        }}
      >
        <div key={key} style={{ position: 'absolute', inset: 0, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' }}>
          {screen}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <BottomNav currentIndex={index} onTap={(tab) => state.selectTab(tab)} />
        </div>
        <Toaster
          dir="rtl"
          position="bottom-center"
          duration={4000}
          offset={{ bottom: noticeBottom }}
          mobileOffset={{ bottom: noticeBottom }}
          containerAriaLabel="التنبيهات"
          // The library's own centring misplaces a right-to-left stack on narrow screens,
          // so the stack is laid out here: across the tab area, at most 420 wide, centred.
          style={{ left: space.xxl, right: space.xxl, width: 'auto', maxWidth: sizes.noticeMaxWidth, marginInline: 'auto', transform: 'none' }}
          toastOptions={{
            style: {
              width: '100%',
              fontFamily: 'inherit',
              ...textStyle('body', 'semibold'),
              color: textColors.primary,
              background: css(colors.menuFill),
              border: border(tones.fieldBorder),
              borderRadius: radii.box,
            },
          }}
        />
      </div>
    </TarvelloScaffold>
  );
}

if (import.meta.env.MODE !== 'test') main();
