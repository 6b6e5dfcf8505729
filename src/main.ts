import { createApp, watch } from 'vue';
import App from './App.vue';
import { installPlatform, type Platform } from './platform';
import { bindBackAction } from './platform/history';
import { registerServiceWorker } from './platform/runtime';
import type { ScreenStack } from './platform/stack';
import { createWebPlatform } from './platform/web';
import { missingScreenText, screenExists } from './screens/registry';
import { loadReminders, moveOldDrafts } from './service/signIn';
import { captureStaticLogin, restoreFocus } from './screens/loginPrefill';
import { LAUNCH_KEY } from './screens/launchStart';
import { settleLaunchSignOut } from './service/pendingSignOut';
import { applyElderMode, elderModeOn } from './elderMode';
import './styles/base.css';

const hooks = {
  exists: screenExists,
  missing: (file: string, p: Platform) => p.dialogs.toast(missingScreenText(file)),
  // a tap at a cold start is taken up by the login after it, through the same load
  notificationTapped: (extra: unknown, p: Platform) => void loadReminders().then((r) => r.reminderTapped(p, extra), () => undefined),
};

// Enter and Space on widgets drawn with a role, and icons kept out of the
// names around them, for the screens after the login: the login's own
// controls are native or answer their keys themselves.
function keyboardAfterLogin(stack: ScreenStack): void {
  const stop = watch(
    () => stack.entries.some((e) => e.file !== 'login'),
    (past) => {
      if (!past) return;
      stop();
      void import('./platform/keys').then((k) => {
        k.installKeyActivation(document);
        k.hideIconGlyphs(document);
      });
    },
  );
}

function start(platform: Platform): void {
  // the page's first script has done this already when the web store holds it
  applyElderMode(elderModeOn(platform.store));
  void moveOldDrafts(platform).catch(() => undefined);
  // a sign-out the server did not hear of goes before any new session opens:
  // the first page's script sent it ahead of its own; without that script
  // (the phone shells) the login screen sends it ahead of its priming request
  const launch = window[LAUNCH_KEY];
  if (launch) settleLaunchSignOut(platform.runtimeStore, launch.signedOut);
  platform.stack.open('login', { id: 'login', animation: 'none' });
  const app = createApp(App);
  installPlatform(app, platform);
  captureStaticLogin(document);
  app.mount('#app');
  keyboardAfterLogin(platform.stack);
  restoreFocus(document);
  // the back action leaves the app from the launch screen and from a tab host
  bindBackAction(platform.stack, (e, s) => s.entries[0] === e || e.file.endsWith('_index'));
}

// the phone shells put their bridge on the page before any script runs
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (shell?.isNativePlatform?.() === true) {
  // the phone's adapters load only there, so the browser's first load stays as it was
  void import('./platform/native')
    .then(async ({ createNativePlatform, bindBackButton }) => {
      const p = await createNativePlatform(hooks);
      void bindBackButton().catch(() => undefined);
      return p;
    })
    // a shell whose plugins fail still gets an app, if without its stores
    .catch(() => createWebPlatform(hooks))
    .then(start);
} else {
  start(createWebPlatform(hooks));
  // the worker fetches every file of the app: not while the login is starting
  window.addEventListener('load', () => setTimeout(registerServiceWorker, 2000));
}
