// VITE_COMM_URL as the build reads it: the environment, then the .env files
// of the mode. A plain module, since the Capacitor CLI loads the config that
// imports it outside the bundler.
import { loadEnv } from 'vite';

export function commSetting(root: string, mode = process.env.MODE ?? 'production'): string | undefined {
  return process.env.VITE_COMM_URL ?? loadEnv(mode, root, 'VITE_').VITE_COMM_URL;
}
