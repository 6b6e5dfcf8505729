import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { missingScreenText, screenExists } from './screens/registry';
import { captureStaticLogin, restoreFocus } from './screens/loginPrefill';
import './styles/base.css';

const platform = createWebPlatform({
  exists: screenExists,
  missing: (file, p) => p.dialogs.toast(missingScreenText(file)),
});

platform.stack.open('login', { id: 'login', animation: 'none' });
const app = createApp(App);
installPlatform(app, platform);
captureStaticLogin(document);
app.mount('#app');
restoreFocus(document);
