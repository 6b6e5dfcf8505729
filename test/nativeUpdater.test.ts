/*
 * Checks the phone updater with whole packages: what it accepts, what it refuses before the plugin
 * is involved, and what it tells the plugin. `pkg` zips a valid package that a case can spoil,
 * `updater` serves those bytes for any URL, and `fakePlugin` logs the calls it receives. A test
 * downloads first and hands the returned path to `install`, then compares the log, where an empty
 * list means the plugin was never asked to act.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createNativeUpdater, type UpdaterPlugin } from '../src/platform/native/updater';

const URL_ = 'https://updates.example/pskh-84.zip';
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The overrides are spread last, so a case can spoil a single field. Left as it is, the package
 * has code '84' against the shipped '83' and can be installed.
 */
const pkg = (over: Record<string, unknown> = {}, extra: Record<string, Uint8Array> = {}) =>
  zipSync({ 'update.json': text(JSON.stringify({ appid: 'pskh', version: '1.0.1', code: '84', kind: 'package', ...over })), 'index.html': text('<p>new</p>'), ...extra });

/** The live-update plugin as the updater sees it, writing down each call. */
function fakePlugin(running = 'builtin', fail?: 'download') {
  const calls: string[] = [];
  const plugin: UpdaterPlugin = {
    download: async (o) => {
      calls.push(`download ${JSON.stringify(o)}`);
      // Thrown after the call is logged, so a refused download still appears in `calls`; the test
      // of it therefore looks only for 'next' entries.
      if (fail === 'download') throw new Error('checksum mismatch');
      return { id: 'b1', version: o.version };
    },
    next: async (o) => void calls.push(`next ${o.id}`),
    getPluginVersion: async () => ({ version: '8.54.2' }),
    // With no update in place the plugin gives 'builtin' where a version code is expected. The
    // updater has to answer with its own `builtinCode` then, '83' in these tests.
    current: async () => ({ bundle: { id: running === 'builtin' ? 'builtin' : 'b0', version: running }, native: '1.0.0' }),
    reload: async () => void calls.push('reload'),
    notifyAppReady: async () => void calls.push('ready'),
  };
  return { plugin, calls };
}

async function sha256(bytes: Uint8Array) {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function updater(bytes: Uint8Array, plugin: UpdaterPlugin, status = 200) {
  return createNativeUpdater({
    plugin,
    fetch: (async () => new Response(bytes as BlobPart, { status })) as unknown as typeof fetch,
    appId: 'pskh',
    builtinCode: '83',
    sleep: async () => {},
  });
}

const DL = { folder: '_doc/update/', timeoutSec: 20, retries: 2, retryIntervalSec: 1 };

describe('phone installer', () => {
  it('hands a checked package to the plugin with its digest and makes it the next bundle', async () => {
    const bytes = pkg();
    const { plugin, calls } = fakePlugin();
    const u = updater(bytes, plugin);
    const d = await u.download(URL_, DL);
    // The path is built from the folder in the options and a name of the updater's own, not from
    // the URL's 'pskh-84.zip'.
    expect(d).toEqual({ status: 200, path: '_doc/update/1.zip' });
    expect(await u.install(d.path, { force: true })).toEqual({ ok: true });
    // The version handed over is the package's code '84', not its version '1.0.1'. As the options
    // are compared as JSON text, the order of their keys counts too.
    expect(calls).toEqual([`download ${JSON.stringify({ url: URL_, version: '84', checksum: await sha256(bytes) })}`, 'next b1']);
  });

  // Force is on in all rows but the last, so those refusals hold even for a forced install. The
  // last row leaves it off because its package has the same code as the shipped bundle, '83'.
  it.each([
    ['an entry climbing out', pkg({}, { '../x': text('x') }), true, /unsafe entry/],
    ['an absolute entry', pkg({}, { '/abs': text('x') }), true, /unsafe entry/],
    ['a zip bomb', zipSync({ 'update.json': text('{}'), 'bomb': [new Uint8Array(12 * 1024 * 1024), { level: 9 }] }), true, /packed too tightly/],
    ['another app', pkg({ appid: 'x' }), true, /another app/],
    ['an incremental package without its file list', pkg({ kind: 'file' }), true, /without a file list/],
    ['the running version without force', pkg({ code: '83' }), false, /not newer/],
  ] as const)('%s: refused, the plugin never called', async (_, bytes, force, why) => {
    const { plugin, calls } = fakePlugin();
    const u = updater(bytes, plugin);
    const d = await u.download(URL_, DL);
    const out = await u.install(d.path, { force });
    expect(out.ok).toBe(false);
    expect(out.ok ? '' : out.message).toMatch(why);
    expect(calls).toEqual([]);
  });

  it('a plugin that refuses the bytes fails the install; nothing is made next', async () => {
    const { plugin, calls } = fakePlugin('builtin', 'download');
    const u = updater(pkg(), plugin);
    const d = await u.download(URL_, DL);
    // What the plugin throws becomes the message of a failed result; `install` does not reject.
    expect(await u.install(d.path, { force: true })).toEqual({ ok: false, message: 'checksum mismatch' });
    expect(calls.filter((c) => c.startsWith('next'))).toEqual([]);
  });

  it('reports the running bundle\'s version code, the shipped one before any update', async () => {
    expect(await updater(pkg(), fakePlugin().plugin).version()).toBe('83');
    expect(await updater(pkg(), fakePlugin('84').plugin).version()).toBe('84');
  });

  it('a newer running bundle makes an unforced older package fail', async () => {
    // Package '84' is newer than the shipped '83' but older than the running '85', so this passes
    // only if the comparison is with the running bundle.
    const { plugin } = fakePlugin('85');
    const u = updater(pkg(), plugin);
    const d = await u.download(URL_, DL);
    expect((await u.install(d.path, {})).ok).toBe(false);
  });

  it('a failed download gives its status and no file', async () => {
    const { plugin, calls } = fakePlugin();
    // A server error resolves with its status instead of throwing, so callers must look at the
    // status before they install.
    expect(await updater(pkg(), plugin, 503).download(URL_, DL)).toEqual({ status: 503, path: '' });
    expect(calls).toEqual([]);
  });

  it('restart reloads through the plugin; a good start is reported to it', () => {
    const { plugin, calls } = fakePlugin();
    const u = updater(pkg(), plugin);
    // Neither call is awaited, so both must reach the plugin within the same turn. An await added
    // ahead of them in the updater would leave the log empty here.
    u.appReady();
    u.restart();
    expect(calls).toEqual(['ready', 'reload']);
  });
});
