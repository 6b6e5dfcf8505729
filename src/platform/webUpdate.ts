/*
 * Builds the web installer on first use and shares that one instance afterwards; where the Cache
 * API is missing, callers get a fallback whose install reports failure.
 */
import { APP_ID, APP_VERSION_CODE } from './runtimeInfo';
import { createWebInstaller, type InstallResult } from './webInstaller';

async function workerReady(): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (!sw) return false;
  // `ready` never rejects and stays pending while no worker is registered, so ten seconds without
  // one counts as not ready.
  const reg = await Promise.race([sw.ready, new Promise<null>((r) => setTimeout(() => r(null), 10000))]);
  const worker = reg?.active;
  if (!worker) return false;
  if (worker.state === 'activated') return true;
  await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
  return true;
}

const noCaches = {
  download: async () => ({ status: 0, path: '' }),
  install: async (): Promise<InstallResult> => ({ ok: false, message: 'no cache storage' }),
};

let made: Pick<ReturnType<typeof createWebInstaller>, 'download' | 'install'> | null = null;

export function installer() {
  if (made) return made;
  // The fallback is not kept in `made`, so a later call checks again.
  if (typeof caches === 'undefined') return noCaches;
  made = createWebInstaller({
    caches,
    fetch: fetch.bind(globalThis),
    scope: new URL('./', location.href).href,
    appId: APP_ID,
    runningCode: APP_VERSION_CODE,
    workerReady,
  });
  return made;
}
