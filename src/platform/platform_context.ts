import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { ClipboardService } from './clipboard';
import type { DeviceAuth } from './device_auth';
import type { QrScannerLoader } from './qr_scanner';
import type { SecureStore } from './secure_store';

/** The device capabilities the screens use; tests hand in fakes. */
export interface PlatformServices {
  secureStore: SecureStore;
  deviceAuth: DeviceAuth;
  clipboard: ClipboardService;
  /** Absent where the device has no camera to scan with. */
  qrScanner?: QrScannerLoader;
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return createElement(PlatformContext.Provider, { value: services }, children);
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform outside PlatformProvider');
  return services;
}
