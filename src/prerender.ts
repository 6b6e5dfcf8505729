// Renders the launch screen to static markup at build time, so the first
// page shows a usable form before any script has run.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { installPlatform, type Platform } from './platform';
import { ScreenStack } from './platform/stack';
import { memoryStore } from './platform/store';

export async function renderLaunchScreen(): Promise<string> {
  const stack = new ScreenStack({ exists: (f) => f === 'login', missing: () => {} });
  stack.open('login', { id: 'login', animation: 'none' });
  const inert = () => {
    throw new Error('not available while prerendering');
  };
  const platform = {
    stack,
    store: memoryStore(),
    runtimeStore: memoryStore(),
    draftStore: memoryStore(),
    dialogs: { alert: inert, confirm: inert, toast: inert, showWaiting: inert, preload: inert, isOpen: inert, whenClosed: inert },
    pickers: { pickRow: inert, pickYearMonth: inert, pickDate: inert },
    http: { post: inert },
    runtime: new Proxy({}, { get: () => inert }),
  } as unknown as Platform;
  const app = createSSRApp(App);
  installPlatform(app, platform);
  return renderToString(app);
}
