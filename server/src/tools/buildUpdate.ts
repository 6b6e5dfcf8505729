// Makes an update package of the current build (dist/), versioned as the
// build was: VITE_APP_VERSION and VITE_APP_VERSION_CODE. With --since <dir>
// it makes an incremental package of the files changed since that build,
// and publishes the new build's files by hash beside it for the phones.
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeUpdatePackage } from './updatePackage.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const args = process.argv.slice(2);
const sinceAt = args.indexOf('--since');
const since = sinceAt >= 0 ? resolve(args[sinceAt + 1] ?? '') : undefined;
const version = process.env.VITE_APP_VERSION || '1.0.0';
const code = process.env.VITE_APP_VERSION_CODE || '83';
const outDir = process.env.PSKH_UPDATE_DIR ?? join(root, 'data', 'updates');

const file = writeUpdatePackage(join(root, 'dist'), outDir, { appid: 'pskh', version, code, kind: since ? 'file' : 'package' }, since);
console.log(`update package: ${file}`);
if (since) console.log(`the new build's files, by sha256, in ${outDir}`);
console.log(`offer it with PSKH_UPDATE_CODE=${code} PSKH_UPDATE_DESCRIPTOR=false,${since ? 'file' : 'package'},false,update/${basename(file)}`);
