// The service base URL. A build can point the app at another assessment
// server with VITE_COMM_URL; otherwise the page's own origin serves it.
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function resolveCommUrl(setting: string | undefined, origin: string): string {
  if (setting && setting.trim() !== '') return withSlash(setting.trim());
  return withSlash(origin) + 'webapp/';
}

export const commUrl: string = resolveCommUrl(
  import.meta.env.VITE_COMM_URL as string | undefined,
  typeof location !== 'undefined' ? location.origin : 'http://localhost:7003',
);
