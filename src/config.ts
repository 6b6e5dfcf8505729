// The service base URL. A build can point the app at another assessment
// server with VITE_COMM_URL; otherwise the page's own origin serves it.
// Self-contained: the first page's inline script runs this same function.
export function resolveCommUrl(setting: string | undefined, origin: string): string {
  const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/');
  if (setting && setting.trim() !== '') return withSlash(setting.trim());
  return withSlash(origin) + 'webapp/';
}

export const commUrl: string = resolveCommUrl(
  import.meta.env.VITE_COMM_URL as string | undefined,
  typeof location !== 'undefined' ? location.origin : 'http://localhost:7003',
);
