import { useSyncExternalStore } from 'react';
import { sizes } from '../theme/tokens';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function width(): number {
  return window.innerWidth;
}

/** The screen's logical width, followed across resizes and turns of the device. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, width, () => 0);
}

/** Whether the dashboard and More screens use their wide layout (exactly the breakpoint is wide). */
export function useWideLayout(): boolean {
  return useScreenWidth() >= sizes.wideBreakpoint;
}
