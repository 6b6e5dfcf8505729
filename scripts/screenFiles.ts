// The names of the screen files, as a module of their own: the first load
// knows which screens exist without carrying the table of their code.
import { readdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const SCREEN_FILES_ID = 'virtual:screen-files';
const RESOLVED = '\0' + SCREEN_FILES_ID;

/** Every `.vue` file under `dir`, as a screen is opened by it: `pskh/zngzrw`. */
export function listScreenFiles(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.vue'))
    .map((f) => f.slice(0, -'.vue'.length).split(sep).join('/'))
    .sort();
}

export function screenFiles(): Plugin {
  let dir = resolve('src', 'screens');
  return {
    name: 'screen-files',
    configResolved(config) {
      dir = join(config.root, 'src', 'screens');
    },
    resolveId: (id) => (id === SCREEN_FILES_ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      return `export default ${JSON.stringify(listScreenFiles(dir))};`;
    },
    // a screen added or removed while the dev server runs is known at the next load
    configureServer(server) {
      const changed = (file: string) => {
        if (!file.startsWith(dir) || !file.endsWith('.vue')) return;
        const mod = server.moduleGraph.getModuleById(RESOLVED);
        if (mod) server.moduleGraph.invalidateModule(mod);
      };
      server.watcher.on('add', changed);
      server.watcher.on('unlink', changed);
    },
  };
}
