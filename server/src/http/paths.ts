/** The cookie that names a session. */
export const SESSION_COOKIE = 'PSKHSID';
/** Where the service lives; the built client is served at /. */
export const BASE = '/webapp/';
export const SERVICE_PREFIX = BASE + 'com/corvane/tax/tirv/gwyj/action/';
