import type { CapacitorConfig } from '@capacitor/cli';
import { SHIPPED_VERSION } from './src/platform/appVersion';
import { commSetting } from './shell/commSetting';
import { commTarget } from './shell/nativeConfig';

// the same setting that raises the web build's version
const APP_VERSION = process.env.VITE_APP_VERSION || SHIPPED_VERSION;

// Read by `cap sync`, which copies it into both phone projects. Release
// builds come from the same file, so nothing here may be a debugging aid
// unless it is asked for at sync time.
const debugWebView = process.env.PSKH_WEBVIEW_DEBUG === '1';

// The CLI runs in the project's folder, as the sync before it does.
const service = commTarget(commSetting(process.cwd()));

const config: CapacitorConfig = {
  appId: 'cn.pskh.app',
  appName: '平时考核',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // the service is only ever posted to, never navigated to: a link to any
    // other origin goes to the system browser, not into the app's WebView
    allowNavigation: [],
    cleartext: false,
  },
  android: {
    webContentsDebuggingEnabled: debugWebView,
    allowMixedContent: false,
  },
  ios: {
    webContentsDebuggingEnabled: debugWebView,
    scheme: 'capacitor',
  },
  plugins: {
    // the app calls native HTTP itself; the WebView's fetch stays as it is
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // updates come only from the assessment server's own update check; its
    // packages come over HTTPS, or from the one plain-HTTP service host the
    // network rules allow
    CapacitorUpdater: { autoUpdate: false, statsUrl: '', version: APP_VERSION, httpsOnly: !service.cleartext },
  },
};

export default config;
