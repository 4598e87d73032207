// The phone apps' settings. The Capacitor CLI (`npm run cap -- sync`, see scripts/cap.ts) writes
// them into android/ and ios/ with the built app. The apps load the app from their own files: no
// server URL, and Norvo is called straight from the native side (CapacitorHttp), not fetched.
import { brandColors } from './src/theme/brand.ts';

const config = {
  appId: 'example.norvo.folva',
  appName: 'Folva',
  webDir: 'dist',
  ios: {
    // Every plugin but the share target, which needs a share extension on iOS: the app has none,
    // and iOS opens a picture or a PDF in the app by its document types instead (Info.plist).
    includePlugins: [
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/keep-awake',
      '@capacitor-community/screen-brightness',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/haptics',
      '@capacitor/preferences',
      '@capacitor/privacy-screen',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
      '@capgo/capacitor-native-biometric',
    ],
  },
  plugins: {
    // Applied by the native side as the app starts: light icons on the brand's dark bar. Android 15
    // and later lay the page under the bar instead, where the app bar's own dark colour shows.
    StatusBar: { style: 'DARK', backgroundColor: brandColors.brandDark, overlaysWebView: false },
    // The app calls CapacitorHttp itself; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
