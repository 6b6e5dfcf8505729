import { createServer, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const define = {
  // no screen uses the options API; leaving it out makes the first load lighter
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

// Puts the launch screen's markup into index.html at build time; the app
// mounts over it once its script has run.
function prerenderLaunchScreen(): Plugin {
  return {
    name: 'prerender-launch-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      const server = await createServer({
        configFile: false,
        plugins: [vue()],
        define,
        logLevel: 'error',
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
      });
      try {
        const mod = (await server.ssrLoadModule('/src/prerender.ts')) as { renderLaunchScreen(): Promise<string> };
        const markup = await mod.renderLaunchScreen();
        // the static page needs no splash: the form is there at first paint
        return html.replace(/<div id="splash"[^>]*>.*?<\/div>\s*/s, '').replace('<div id="app"></div>', `<div id="app">${markup}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), prerenderLaunchScreen()],
  define,
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
  },
  server: {
    proxy: {
      '/webapp': 'http://127.0.0.1:7003',
    },
  },
});
