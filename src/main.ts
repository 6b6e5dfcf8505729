import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { preloadDialogs } from './platform/dialogs';
import { createWebPlatform } from './platform/web';
import { missingScreenText, screenExists } from './screens/registry';
import './styles/base.css';

const platform = createWebPlatform({
  exists: screenExists,
  missing: (file, p) => p.dialogs.toast(missingScreenText(file)),
});

const app = createApp(App);
installPlatform(app, platform);
app.mount('#app');
platform.stack.open('login', { id: 'login', animation: 'none' });

// dialog code is not needed for the first paint; fetch it once the page is idle
const idle = (fn: () => void) =>
  'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1500);
idle(preloadDialogs);
