import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell around the built app in dist/. The server's address is not set here: it is
 * built into the app (VITE_SERVER_URL), so the native projects stay the same for every server.
 */
const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'QuorVane',
  webDir: 'dist',
  android: {
    // Pages come from https://localhost, one of the origins the server allows by default.
    // Plain http calls to the server are refused, as they would be on iOS.
    allowMixedContent: false,
  },
  plugins: {
    // The app hides the splash itself 2 s after the device is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // A message that finds the app open sets the badge and sounds; its text is shown by the app
    // itself, in the system's alert, so it is not shown twice.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // The badge shows what the last message said; the app does not count on its own.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
