import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { bindBackAction } from './platform/history';
import { createWebPlatform } from './platform/web';
import { missingScreenText, screenExists } from './screens/registry';
import { captureStaticLogin, restoreFocus } from './screens/loginPrefill';
import { applyElderMode, elderModeOn } from './elderMode';
import './styles/base.css';

const platform = createWebPlatform({
  exists: screenExists,
  missing: (file, p) => p.dialogs.toast(missingScreenText(file)),
});

// the page's first script has done this already when the web store holds it
applyElderMode(elderModeOn(platform.store));
platform.stack.open('login', { id: 'login', animation: 'none' });
const app = createApp(App);
installPlatform(app, platform);
captureStaticLogin(document);
app.mount('#app');
restoreFocus(document);
// the back action leaves the app from the launch screen and from a tab host
bindBackAction(platform.stack, (e, s) => s.entries[0] === e || e.file.endsWith('_index'));
