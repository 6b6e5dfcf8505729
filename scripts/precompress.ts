// Compressed copies of the built client's text files, written beside them at
// build time: the server sends these as they are, so no phone's first load
// waits while its script is compressed, and they are brotli's smallest. Small
// files get them too: the server would compress those as it streams them.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const COPIES = ['.br', '.gz'] as const;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Writes `<file>.br` and `<file>.gz` for each text file they make smaller. */
export function precompress(dir: string): void {
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    // a copy left by an earlier run must not outlive its file's change
    for (const ext of COPIES) rmSync(file + ext, { force: true });
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < raw.length) writeFileSync(file + '.br', br);
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
  }
}

/** Removes the compressed copies, where files are served as they lie (the phone projects). */
export function dropPrecompressed(dir: string): void {
  for (const file of files(dir)) if (COPIES.some((ext) => file.endsWith(ext) && TEXT.test(file.slice(0, -ext.length)))) rmSync(file);
}

/** The build's last step, after every other plugin has written its files (the worker's included). */
export function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
