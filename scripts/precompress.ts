// Compressed copies of the built client's text files, written beside them at
// build time: the server sends these as they are, so no phone's first load
// waits while its script is compressed, and they are brotli's smallest. Small
// files get them too: the server would compress those as it streams them.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const COPIES = ['.br', '.gz'] as const;

function files(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).map((f) => join(dir, f)).filter((f) => statSync(f).isFile());
}

/** Writes `<file>.br` and `<file>.gz` for each text file they make smaller; returns the files copied. */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    // a copy left by an earlier run must not outlive its file's change
    for (const ext of COPIES) {
      try {
        unlinkSync(file + ext);
      } catch {
        // none there
      }
    }
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < raw.length) writeFileSync(file + '.br', br);
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
    if (br.length < raw.length || gz.length < raw.length) done.push(file);
  }
  return done;
}

/** Removes the compressed copies, where files are served as they lie (the phone projects). */
export function dropPrecompressed(dir: string): void {
  for (const file of files(dir)) if (COPIES.some((ext) => file.endsWith(ext)) && TEXT.test(file.slice(0, -3))) unlinkSync(file);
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
