import type { CapacitorConfig } from '@capacitor/cli';
// Type-only imports: they bring in each plugin's typed config and keep the CLI from loading plugin code.
import type { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
import type {} from '@capacitor/push-notifications';
import type {} from '@capacitor/splash-screen';
import type { Style } from '@capacitor/status-bar';
import { pageColor as page } from './src/theme/root_style';

const config: CapacitorConfig = {
  appId: 'app.tarvello.mobile',
  appName: 'TARVELLO',
  webDir: 'dist',
  backgroundColor: page,
  plugins: {
    // The portal client calls the native HTTP layer itself; patching fetch would drop cookie headers.
    CapacitorHttp: { enabled: false },
    // Shrink the web view under the keyboard so bottom sheets and their fields stay above it.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true, style: 'DARK' as KeyboardStyle },
    // Light text on the app's dark page colour.
    StatusBar: { style: 'DARK' as Style, backgroundColor: page, overlaysWebView: false },
    SystemBars: { style: 'DARK' },
    // In front, a push shows as the app's own notice (and the data loads anew), not as the system's banner.
    PushNotifications: { presentationOptions: [] },
    SplashScreen: {
      launchShowDuration: 800,
      launchAutoHide: true,
      backgroundColor: page,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
