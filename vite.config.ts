import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer, defineConfig, minify, type IndexHtmlTransformContext, type Plugin, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
// the worker keeps exactly the files an update package carries
import { buildFiles } from './server/src/tools/updatePackage.ts';
import { screenFiles } from './scripts/screenFiles.ts';
import { precompressed } from './scripts/precompress.ts';

const define = {
  // no screen uses the options API; leaving it out makes the first load lighter
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

// Puts the launch screen's markup into index.html at build time; the app
// mounts over it once its script has run. A small inline script ahead of
// everything else opens the server session and loads the captcha meanwhile.
function prerenderLaunchScreen(): Plugin {
  let commUrlSetting: string | undefined;
  return {
    name: 'prerender-launch-screen',
    apply: 'build',
    configResolved(config) {
      commUrlSetting = config.env.VITE_COMM_URL as string | undefined;
    },
    async transformIndexHtml(html, ctx) {
      const server = await createServer({
        configFile: false,
        plugins: [vue(), screenFiles()],
        define,
        logLevel: 'error',
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
      });
      try {
        const mod = (await server.ssrLoadModule('/src/prerender.ts')) as { renderLaunchScreen(): Promise<string> };
        const markup = await mod.renderLaunchScreen();
        const early = (await server.ssrLoadModule('/src/launchScript.ts')) as { launchScript(setting: string | undefined): string };
        const script = (await minify('launch.js', early.launchScript(commUrlSetting))).code.trim();
        const elder = await elderModeScript(server, ctx.bundle);
        // the static page needs no splash: the form is there at first paint;
        // the script goes before the stylesheet, which would hold it back
        return html
          .replace(/<div id="splash"[^>]*>.*?<\/div>\s*/s, '')
          .replace('</title>', `</title>\n    <script>${script}</script>\n    <script>${elder}</script>`)
          .replace('<div id="app"></div>', `<div id="app">${markup}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

// The stored elder mode is applied by a script of its own ahead of the
// stylesheet; it needs the built name of the mode's stylesheet.
async function elderModeScript(server: ViteDevServer, bundle: IndexHtmlTransformContext['bundle']): Promise<string> {
  const asset = Object.values(bundle ?? {}).find(
    (a) => a.type === 'asset' && a.fileName.endsWith('.css') && a.originalFileNames.some((n) => n.endsWith('src/styles/elder.css')),
  );
  if (!asset) throw new Error('the elder mode stylesheet is missing from the build');
  const mod = (await server.ssrLoadModule('/src/elderMode.ts')) as { elderScript(href: string): string };
  return (await minify('elder.js', mod.elderScript('./' + asset.fileName))).code.trim();
}

// The first load runs most of its code at once: this comment at the top of
// the entry chunk has Chromium's V8 compile all of it while it downloads,
// rather than function by function on the main thread.
function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
          // its source map, where one is written, starts a line later too
          const map = bundle[chunk.fileName + '.map'];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The first load's own lazy imports (the dialogs, the pickers, what follows
// the login) fetch what they import as they load: listing it for preloading
// would weigh on the first load for files that no login waits for. The
// screens keep their lists, each preloaded beside its screen.
function entryImportsUnlisted(): { plugin: Plugin; resolveDependencies: (file: string, deps: string[], host: { hostId: string; hostType: 'html' | 'js' }) => string[] } {
  const entries = new Set<string>();
  return {
    plugin: {
      name: 'entry-imports-unlisted',
      apply: 'build',
      generateBundle: {
        order: 'pre',
        handler(_, bundle) {
          for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) entries.add(chunk.fileName);
        },
      },
    },
    resolveDependencies: (_file, deps, { hostId, hostType }) => (hostType === 'js' && entries.has(hostId) ? [] : deps),
  };
}
const entryImports = entryImportsUnlisted();

// Vant's icon font comes inline, with a fallback on a font host: the page's
// policy loads nothing from other hosts, and Chromium reports the fallback as
// a violation though it never needs it.
function dropRemoteFontSources(): Plugin {
  return {
    name: 'drop-remote-font-sources',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[\w-]+"\)/g, '');
      }
    },
  };
}

// Writes sw.js next to the build with the list of its files, their digest
// naming the cache, and the version the build ships.
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = '.';
  let version = '1.0.0';
  let code = '83';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      version = (config.env.VITE_APP_VERSION as string | undefined) || version;
      code = (config.env.VITE_APP_VERSION_CODE as string | undefined) || code;
    },
    // the version a page shows it runs, for whoever looks at it
    transformIndexHtml(html) {
      return html.replace('<meta name="theme-color"', `<meta name="app-version" content="${version} (${code})" />\n    <meta name="theme-color"`);
    },
    closeBundle() {
      const files = buildFiles(outDir);
      const digest = createHash('sha256');
      for (const f of files) digest.update(f).update(readFileSync(join(outDir, f)));
      const build = { id: digest.digest('hex').slice(0, 16), version, code, files };
      const source = readFileSync(resolve(root, 'src/platform/sw.js'), 'utf8');
      writeFileSync(join(outDir, 'sw.js'), `self.__BUILD__ = ${JSON.stringify(build)};\n${source}`);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), screenFiles(), prerenderLaunchScreen(), compileEntryEagerly(), entryImports.plugin, dropRemoteFontSources(), serviceWorker(), precompressed()],
  define,
  build: {
    target: 'es2020',
    // class fields as plain assignments: none of them shadows an accessor, and the
    // lowered form would bring its helpers into the first load
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    modulePreload: { polyfill: false, resolveDependencies: entryImports.resolveDependencies },
    cssCodeSplit: true,
    // the icon font stays a file: inline it would weigh on every screen's stylesheet
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    proxy: {
      '/webapp': 'http://127.0.0.1:7003',
    },
  },
});
