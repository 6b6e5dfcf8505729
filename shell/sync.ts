// Run by `npm run cap:sync` before `cap sync`: writes what the phone projects
// allow over the network from VITE_COMM_URL, read as the build reads it
// (the environment, then .env files), and leaves the build as the phones take it.
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commSetting } from './commSetting.ts';
import { commTarget, networkSecurityConfig, withAts, type CommTarget } from './nativeConfig.ts';
import { dropPrecompressed } from '../scripts/precompress.ts';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const INFO_PLIST = 'ios/App/App/Info.plist';

/** Writes both files under root; returns what it wrote them for. */
export function writeShellConfig(root: string, setting: string | undefined): CommTarget {
  const t = commTarget(setting);
  writeFileSync(join(root, NETWORK_SECURITY_CONFIG), networkSecurityConfig(t));
  const plistPath = join(root, INFO_PLIST);
  const plist = readFileSync(plistPath, 'utf8');
  const next = withAts(plist, t);
  if (next !== plist) writeFileSync(plistPath, next);
  return t;
}


/** Files in which `cap sync` writes where each plugin's native code lies, relative to the file's folder. */
export const PLUGIN_PATH_FILES = ['android/capacitor.settings.gradle', 'ios/App/CapApp-SPM/Package.swift'];

/**
 * `cap sync` names the plugins by their real paths. Where node_modules is a
 * link to another checkout's, those lead out of this one; point them back at
 * ./node_modules, as a checkout with its own would have them.
 */
export function keepPluginPathsInside(root: string): void {
  const own = join(root, 'node_modules');
  const real = realpathSync(own);
  if (real === own) return;
  for (const file of PLUGIN_PATH_FILES) {
    const at = dirname(join(root, file));
    const text = readFileSync(join(root, file), 'utf8');
    const next = text.split(relative(at, real) + '/').join(relative(at, own) + '/');
    if (next !== text) writeFileSync(join(root, file), next);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  if (process.argv.includes('--after')) {
    keepPluginPathsInside(root);
    process.exit(0);
  }
  const t = writeShellConfig(root, commSetting(root));
  // the phone's own server sends files as they lie: the build's compressed copies would only weigh on the app
  dropPrecompressed(join(root, 'dist'));
  if (!t.url) {
    console.warn(
      '[shell] VITE_COMM_URL is not set: the phone app would look for the service on its own local origin and find none.\n' +
        '        Set it to the assessment server, e.g. VITE_COMM_URL=https://pskh.example/webapp/ npm run cap:sync',
    );
  } else {
    console.log(`[shell] service ${t.url}: ${t.cleartext ? `plain HTTP allowed to ${t.host} only` : 'HTTPS only'}`);
  }
}
