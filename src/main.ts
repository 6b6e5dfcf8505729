import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { missingScreenText, registerEager, screenExists } from './screens/registry';
import Login from './screens/login.vue';
import { captureStaticLogin, restoreFocus } from './screens/loginPrefill';
import './styles/base.css';

const platform = createWebPlatform({
  exists: screenExists,
  missing: (file, p) => p.dialogs.toast(missingScreenText(file)),
});

// the launch screen comes with the first load, not one round trip later
registerEager('login', Login);

platform.stack.open('login', { id: 'login', animation: 'none' });
const app = createApp(App);
installPlatform(app, platform);
captureStaticLogin(document);
app.mount('#app');
restoreFocus(document);
