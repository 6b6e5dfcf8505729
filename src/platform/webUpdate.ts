import { APP_ID, APP_VERSION_CODE } from './runtime';
import { createWebInstaller, type InstallResult } from './webInstaller';

export const ENDED_TEXT = '应用已退出';
export const ENDED_HINT = '请关闭此页面';

/** A page cannot always close itself: what is left says that the app has ended. */
export function showEnded(doc: Document): void {
  const cover = doc.createElement('div');
  cover.className = 'app-ended';
  cover.setAttribute('role', 'alert');
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    background: '#f5f6f8',
    color: '#323233',
  });
  const line = (text: string, size: string) => {
    const p = doc.createElement('p');
    p.textContent = text;
    p.style.margin = '0';
    p.style.fontSize = size;
    return p;
  };
  cover.append(line(ENDED_TEXT, '18px'), line(ENDED_HINT, '14px'));
  doc.body.replaceChildren(cover);
}

async function workerReady(): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (!sw) return false;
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
