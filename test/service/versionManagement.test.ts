/*
 * Drives the update check against a fake server, fake dialogs and a recording runtime, and
 * compares the exact order of what it does. `run` is the usual path: it prepares the platform, the
 * server's answer and the button press, calls `updateCheck` once and returns the platform with the
 * recorded steps. The answer carries a descriptor of four comma-separated fields, clear flag,
 * mode, force flag and URL, and these decide what follows. Further groups cover the retry markers,
 * the parsing and address rules, and waiting for a free screen.
 */
import { describe, expect, it } from 'vitest';
import type { Runtime } from '../../src/platform/runtimeInfo';
import { parseDescriptor, packageUrl, useVersionManagement } from '../../src/service/versionManagement';
import { createFakePlatform, type FakePlatform } from '../fakePlatform';
import type { Reply } from '../fakeServer';

/**
 * The closing slash matters: the service path is appended to it directly, and 'update/x.zip' has
 * to resolve to a place below webapp/.
 */
const BASE = 'http://127.0.0.1:7003/webapp/';
const ANDROID = 'Version.androidVersionUpdate.svc';
const APPLE = 'Version.appleVersionUpdate.svc';
const PKG = 'http://127.0.0.1:7003/webapp/update/pskh-84.zip';

/**
 * Steps are plain text so that downloads, installs, store clearing and quitting can be compared as
 * one ordered list.
 */
type Step = string;

/** A runtime that writes down what the update asks of it. */
function recordingRuntime(os: 'android' | 'ios' | 'web', installs: Array<boolean>, downloads: number[] = []) {
  const steps: Step[] = [];
  const rt: Runtime = {
    os: () => os,
    appId: () => 'pskh',
    version: async () => '83',
    quit: () => void steps.push('quit'),
    restart: () => void steps.push('restart'),
    openUrl: (url) => void steps.push(`open ${url}`),
    download: async (url, opts) => {
      steps.push(`download ${url} ${JSON.stringify(opts)}`);
      const status = downloads.length ? (downloads.shift() as number) : 200;
      // A path is given only with status 200, as there is no file to install after any other
      // status.
      return { status, path: status === 200 ? '/doc/update/pskh-84.zip' : '' };
    },
    install: async (path, opts) => {
      steps.push(`install ${path} ${JSON.stringify(opts)}`);
      const ok = installs.length ? (installs.shift() as boolean) : true;
      return ok ? { ok: true } : { ok: false, message: 'refused' };
    },
    hideSplash: () => {},
  };
  return { rt, steps };
}

interface Setup {
  answer: Reply;
  os?: 'android' | 'ios' | 'web';
  /**
   * The index of the button to press in the confirm dialog: 0 updates, 1 cancels, and -1 stands
   * for closing the dialog without a button. Left out, no answer is prepared.
   */
  press?: number;
  installs?: boolean[];
  downloads?: number[];
  /**
   * Entries put into the runtime store beforehand, as if an earlier run had left them there.
   */
  markers?: Record<string, string>;
}

async function run(s: Setup) {
  // The store starts with entries so that clearing it is noticeable, and the draft store holds one
  // draft to show that it is left alone.
  const p: FakePlatform = createFakePlatform({ store: { role: '0', nd: '2019' }, drafts: { 'zhangsan:gzjs:new': '{"fields":{"content":"没写完"},"at":1}' } });
  const { rt, steps } = recordingRuntime(s.os ?? 'android', s.installs ?? [], s.downloads ?? []);
  p.runtime = rt;
  for (const [k, v] of Object.entries(s.markers ?? {})) p.runtimeStore.set(k, v);
  // Both methods give the same answer, so a case does not need to match its answer to the system
  // it runs on.
  p.http.on(ANDROID, s.answer).on(APPLE, s.answer);
  // the store clearing shows up among the runtime's steps
  const clear = p.store.clear.bind(p.store);
  // `clear` was bound to the original method beforehand; calling `p.store.clear()` in here would
  // run this replacement again without end.
  p.store.clear = () => {
    steps.push('clear store');
    clear();
  };
  // The answer has to be in place before the check starts, because the dialog comes up while
  // `updateCheck` is being awaited.
  if (s.press !== undefined) p.dialogs.answerConfirm(s.press);
  await useVersionManagement(p, BASE).updateCheck();
  return { p, steps };
}

/**
 * `extra` is spread last and so replaces the defaults: `{ status: 500 }` turns a valid offer into
 * one with a bad status.
 */
const offer = (descriptor: string, extra: Record<string, unknown> = {}) => ({ status: 200, code: '1', data: { appstore: descriptor }, ...extra });
/**
 * The step expected for a download. A resource package names its folder, an incremental one sends
 * `method` instead. The options are compared as JSON text, so the order of their keys counts as
 * well.
 */
const dl = (url: string, folder: boolean) =>
  `download ${url} ${JSON.stringify(folder ? { folder: '_doc/update/', timeoutSec: 20, retries: 2, retryIntervalSec: 1 } : { method: 'GET', timeoutSec: 20, retries: 2, retryIntervalSec: 1 })}`;

describe('update check request', () => {
  it.each([
    ['android', ANDROID],
    ['ios', APPLE],
    ['web', APPLE],
  ] as const)('on %s posts %s with appid, version and from, 15000 ms, JSON', async (os, method) => {
    const { p } = await run({ os, answer: { status: 200, code: '2', data: {} } });
    const req = p.http.last(method);
    expect(req.url).toBe(BASE + 'com/corvane/tax/tirv/gwyj/action/' + method);
    // `data` is JSON text inside the JSON body, hence the escaped quotes. The comparison is on the
    // raw string, so key order is part of what is checked.
    expect(req.body).toBe('{"pageContext":{},"data":"{\\"appid\\":\\"pskh\\",\\"version\\":\\"83\\",\\"from\\":\\"appstore\\"}"}');
    expect(req.contentType).toBe('application/json;charset=utf-8');
    expect(req.timeoutMs).toBe(15000);
  });
});

describe('decisions on the answer', () => {
  // Answers the check has to ignore without a word. Several would be a complete offer but for one
  // detail, such as a fifth field made by a comma in the URL, or a plain http address on another
  // host.
  const nothing: Array<[string, Reply]> = [
    ['code "2"', { status: 200, code: '2', data: {} }],
    ['code "0"', { status: 200, code: '0', data: {} }],
    ['status not 200', offer(`true,package,true,${PKG}`, { status: 500 })],
    ['status missing', { code: '1', data: { appstore: `true,package,true,${PKG}` } }],
    ['three fields', offer(`true,package,${PKG}`)],
    ['a URL holding a comma', offer(`false,package,false,${PKG}?a=1,2`)],
    ['a force flag in capitals', offer(`false,package,TRUE,${PKG}`)],
    ['a force flag neither true nor false', offer(`false,package,yes,${PKG}`)],
    ['an unknown mode', offer(`false,wgt,false,${PKG}`)],
    ['a foreign http URL', offer('false,package,false,http://evil.example/pskh.zip')],
    ['a foreign http page for the full package', offer('false,all,false,http://evil.example/app')],
    ['a script URL', offer('false,all,false,javascript:alert(1)')],
    ['not JSON', { raw: '<html>' }],
    ['the request failing', 'network'],
    ['an error status', { status: 502 }],
    ['no appstore', { status: 200, code: '1', data: {} }],
  ];
  it.each(nothing)('%s: nothing is shown or done', async (_, answer) => {
    // The press is "立即更新", so a dialog shown by mistake would lead to visible steps instead of
    // ending quietly.
    const { p, steps } = await run({ answer, press: 0 });
    expect(p.dialogs.events).toEqual([]);
    expect(steps).toEqual([]);
    expect(p.store.get('role')).toBe('0');
  });

  it.each([
    ['status and code as numbers', offer(`false,package,false,${PKG}`, { status: 200, code: 1 })],
    ['an https package elsewhere', offer('false,package,false,https://cdn.example/pskh-84.zip')],
    ['a package address relative to the service', offer('false,package,false,update/pskh-84.zip')],
  ])('%s: the update is offered', async (_, answer) => {
    const { p } = await run({ answer, press: 1 });
    expect(p.dialogs.confirms()).toHaveLength(1);
  });

  it('compulsory "true,package,true,<url>": "取消" quits and nothing else happens', async () => {
    const { p, steps } = await run({ answer: offer(`true,package,true,${PKG}`), press: 1 });
    expect(p.dialogs.confirms()).toEqual([{ kind: 'confirm', title: '发现新版本', message: '该版本已停止维护，请下载最新版APP,获得更好的体验', buttons: ['立即更新', '取消'] }]);
    // The descriptor's clear flag is true, yet the role survives: the store is cleared only once
    // the update has been accepted.
    expect(steps).toEqual(['quit']);
    expect(p.store.get('role')).toBe('0');
  });

  it('compulsory dialog dismissed without a button quits too', async () => {
    const { steps } = await run({ answer: offer(`true,package,true,${PKG}`), press: -1 });
    expect(steps).toEqual(['quit']);
  });

  it('compulsory "true,package,true,<url>": "立即更新" downloads into update/, clears the store, installs with force', async () => {
    const { p, steps } = await run({ answer: offer(`true,package,true,${PKG}`), press: 0 });
    // For a resource package the store is cleared between download and install. A failed download
    // therefore costs the user nothing, while a failed install comes after the clearing.
    expect(steps).toEqual([dl(PKG, true), 'clear store', 'install /doc/update/pskh-84.zip {"force":true}', 'quit']);
    expect(p.store.keys()).toEqual([]);
    // unsaved work is the users', not the version's
    expect(p.draftStore.keys()).toEqual(['zhangsan:gzjs:new']);
    // Each waiting dialog is closed before the next thing is shown, so the two never overlap and
    // the alert comes up with none left open.
    expect(p.dialogs.events.filter((e) => e.kind !== 'confirm')).toEqual([
      { kind: 'waiting', id: 1, text: '更新包下载中...' },
      { kind: 'waiting-closed', id: 1 },
      { kind: 'waiting', id: 2, text: '安装更新中...' },
      { kind: 'waiting-closed', id: 2 },
      { kind: 'alert', message: '安装更新成功，请重启应用', title: undefined },
    ]);
  });

  it('a resource update on a device other than android restarts after its alert', async () => {
    const { p, steps } = await run({ os: 'ios', answer: offer(`false,package,false,${PKG}`), press: 0 });
    expect(p.dialogs.confirms()[0].message).toBe('检测到有新版本， 是否立即更新？');
    // The descriptor's force flag is false here, but the install still gets `force: true`: that
    // option follows from the package mode, not from the flag. The flag decides whether refusing
    // or finally failing ends the app.
    expect(steps).toEqual([dl(PKG, true), 'install /doc/update/pskh-84.zip {"force":true}', 'restart']);
    expect(p.dialogs.alerts()).toEqual([{ message: '安装更新成功，即将重启应用', title: undefined }]);
    expect(p.store.get('role')).toBe('0');
  });

  it('optional "false,all,false,<url>": "立即更新" opens the URL and leaves the store and the app', async () => {
    const { p, steps } = await run({ answer: offer('false,all,false,https://apps.example/pskh'), press: 0 });
    expect(p.dialogs.confirms()[0]).toMatchObject({ title: '发现新版本', message: '检测到有新版本， 是否立即更新？', buttons: ['立即更新', '取消'] });
    expect(steps).toEqual(['open https://apps.example/pskh']);
    expect(p.store.get('role')).toBe('0');
  });

  it('a full package with the clear flag clears the store before opening the URL', async () => {
    const { steps } = await run({ answer: offer('true,all,true,https://apps.example/pskh'), press: 0 });
    // Mode `all` downloads and installs nothing itself. Even with the force flag set, accepting it
    // does not quit the app once the address has been opened.
    expect(steps).toEqual(['clear store', 'open https://apps.example/pskh']);
  });

  it('optional update refused: nothing happens', async () => {
    const { steps, p } = await run({ answer: offer(`true,file,false,${PKG}`), press: 1 });
    expect(steps).toEqual([]);
    expect(p.store.get('role')).toBe('0');
  });

  it('only exactly "true" sets the clear flag', async () => {
    // The two flags are read differently: a clear flag other than "true" merely counts as false
    // and the update goes on, whereas a force flag in capitals makes the whole offer void.
    const { steps } = await run({ answer: offer(`TRUE,package,false,${PKG}`), press: 0 });
    expect(steps).not.toContain('clear store');
  });

  it('incremental "true,file,false,<url>": GET into the default folder, installs without force, clears after installing', async () => {
    const { p, steps } = await run({ answer: offer(`true,file,false,${PKG}`), press: 0 });
    // The reverse order of a resource package: here the store is cleared only after the install
    // has succeeded, so a failed incremental update loses no settings.
    expect(steps).toEqual([dl(PKG, false), 'install /doc/update/pskh-84.zip {}', 'clear store', 'quit']);
    expect(p.dialogs.alerts()).toEqual([{ message: '安装更新成功，请重启应用', title: undefined }]);
  });

  it.each([
    ['package', true],
    ['file', false],
  ] as const)('a failed download of a %s update: the alert, no install, no marker', async (mode, folder) => {
    const { p, steps } = await run({ answer: offer(`true,${mode},false,${PKG}`), press: 0, downloads: [404] });
    // One download call is all there is: the retries named in the options are left to the runtime,
    // and the update does not start the download over after a 404.
    expect(steps).toEqual([dl(PKG, folder)]);
    expect(p.dialogs.alerts()).toEqual([{ message: '更新包下载失败', title: undefined }]);
    expect(p.dialogs.openWaitings()).toEqual([]);
    // The marker belongs to failed installs, so a failed download must not use up the one retry.
    expect(p.runtimeStore.keys()).toEqual([]);
    expect(p.store.get('role')).toBe('0');
  });
});

describe('retry markers', () => {
  // Each mode has its own marker, so a failed resource update does not take away the retry of an
  // incremental one. `other` is the marker that must stay untouched.
  const cases = [
    { mode: 'package', marker: 'wgtRetried', other: 'wgtuRetried', folder: true, opts: '{"force":true}' },
    { mode: 'file', marker: 'wgtuRetried', other: 'wgtRetried', folder: false, opts: '{}' },
  ] as const;

  it.each(cases)('$mode: a failed install retries once with a new download, marked; success removes the marker', async (c) => {
    const { p, steps } = await run({ answer: offer(`false,${c.mode},false,${PKG}`), press: 0, installs: [false, true] });
    // The retry fetches the package again instead of reusing the file that failed, with the same
    // options both times.
    expect(steps).toEqual([dl(PKG, c.folder), `install /doc/update/pskh-84.zip ${c.opts}`, dl(PKG, c.folder), `install /doc/update/pskh-84.zip ${c.opts}`, 'quit']);
    expect(p.runtimeStore.get(c.marker)).toBeNull();
    expect(p.dialogs.alerts()).toEqual([{ message: '安装更新成功，请重启应用', title: undefined }]);
  });

  it.each(cases)('$mode: the marker is written before the retry download', async (c) => {
    // Set up without `run`, because the marker has to be read at the moment of each download, and
    // by the end of the check it is gone again.
    const p = createFakePlatform();
    const { rt } = recordingRuntime('android', [false, false]);
    const seen: Array<string | null> = [];
    const download = rt.download;
    rt.download = (url, o) => {
      seen.push(p.runtimeStore.get(c.marker));
      return download(url, o);
    };
    p.runtime = rt;
    p.http.on(ANDROID, offer(`false,${c.mode},false,${PKG}`));
    p.dialogs.answerConfirm(0);
    await useVersionManagement(p, BASE).updateCheck();
    // Nothing is marked at the first download, and 'true' is there by the second. Were the marker
    // written later, an app closed during the retry would start the next run with a fresh retry.
    expect(seen).toEqual([null, 'true']);
  });

  it.each(
    cases.flatMap((c) => [
      { ...c, force: 'true', final: '安装更新包失败，应用即将关闭，请手动删除应用并重新安装最新版本', end: ['quit'] },
      { ...c, force: 'false', final: '安装更新包失败，可能会影响部分功能的使用，请稍后尝试重新更新', end: [] },
    ]),
  )('$mode, force $force: a second failure shows the final alert once and removes the marker', async (c) => {
    const { p, steps } = await run({ answer: offer(`false,${c.mode},${c.force},${PKG}`), press: 0, installs: [false, false], markers: { [c.other]: 'true' } });
    expect(steps.filter((s) => s.startsWith('install'))).toHaveLength(2);
    // The first four steps are download and install, twice over. What remains is the ending:
    // `quit` for a compulsory update, nothing for an optional one.
    expect(steps.slice(4)).toEqual(c.end);
    expect(p.dialogs.alerts()).toEqual([{ message: c.final, title: undefined }]);
    expect(p.runtimeStore.get(c.marker)).toBeNull();
    // the other kind's marker is not this update's business
    expect(p.runtimeStore.get(c.other)).toBe('true');
    expect(p.dialogs.openWaitings()).toEqual([]);
  });

  it.each(cases)('$mode: a marker left from an earlier run goes straight to the final alert', async (c) => {
    const { p, steps } = await run({ answer: offer(`false,${c.mode},true,${PKG}`), press: 0, installs: [false], markers: { [c.marker]: 'true' } });
    // With the marker already set, the first failed install counts as the second: no new download,
    // just the final alert. The marker is removed afterwards, so a later run has its retry again.
    expect(steps).toEqual([dl(PKG, c.folder), `install /doc/update/pskh-84.zip ${c.opts}`, 'quit']);
    expect(p.dialogs.alerts()).toEqual([{ message: '安装更新包失败，应用即将关闭，请手动删除应用并重新安装最新版本', title: undefined }]);
    expect(p.runtimeStore.get(c.marker)).toBeNull();
  });

  it('a resource update clears the store before installing, so also when the install then fails', async () => {
    const { p, steps } = await run({ answer: offer(`true,package,false,${PKG}`), press: 0, installs: [false, false] });
    // Clearing belongs to each attempt and not to the update as a whole, so the retry clears the
    // store a second time.
    expect(steps.filter((s) => s === 'clear store')).toHaveLength(2);
    expect(p.store.keys()).toEqual([]);
  });

  it('an incremental update that fails leaves the store alone', async () => {
    const { p, steps } = await run({ answer: offer(`true,file,false,${PKG}`), press: 0, installs: [false, false] });
    expect(steps).not.toContain('clear store');
    expect(p.store.get('role')).toBe('0');
  });
});

describe('descriptor and address rules', () => {
  it.each([
    ['true,package,true,u', { clearStorage: true, mode: 'package', force: 'true', url: 'u' }],
    ['x,file,false,u', { clearStorage: false, mode: 'file', force: 'false', url: 'u' }],
    [' true,all,true,u', { clearStorage: false, mode: 'all', force: 'true', url: 'u' }],
    ['true,package,true', null],
    ['true,package,true,u,v', null],
    ['', null],
    [42, null],
  ])('%j reads as %j', (text, want) => {
    // There must be exactly four fields, so 'true,package,true,u,v' with five gives null. Nothing
    // is trimmed: ' true' with its leading space is not "true" and leaves `clearStorage` false.
    expect(parseDescriptor(text)).toEqual(want);
  });

  it.each([
    [PKG, PKG],
    ['update/x.zip', 'http://127.0.0.1:7003/webapp/update/x.zip'],
    ['https://cdn.example/x.zip', 'https://cdn.example/x.zip'],
    ['http://127.0.0.1:7004/webapp/x.zip', null],
    ['http://localhost:7003/webapp/x.zip', null],
    ['https://user:pw@cdn.example/x.zip', null],
    ['file:///etc/passwd', null],
    ['data:application/zip;base64,AAAA', null],
    ['', null],
  ])('package address %s gives %s', (text, want) => {
    // An https address may point to any host, but http only to the service's own host and port:
    // 7004 is refused for its port, localhost for its name although it usually means the same
    // machine. An address with a user and password gives null even over https.
    expect(packageUrl(text, BASE)).toBe(want);
  });
});

describe('timing', () => {
  it('waits with its dialog while a screen has a blocking call out', async () => {
    const p = createFakePlatform();
    const { rt } = recordingRuntime('android', []);
    p.runtime = rt;
    p.http.on(ANDROID, offer(`false,package,false,${PKG}`));
    const entry = p.stack.open('login', { id: 'login' });
    // `open` may return nothing, and the busy flag below needs a real entry, so the test stops
    // here with a clear message.
    if (!entry) throw new Error('no login');
    entry.busy = true;
    p.dialogs.answerConfirm(1);
    // Must not be awaited yet: the check is held up until `busy` is cleared further down, so
    // waiting here would never end.
    const done = useVersionManagement(p, BASE).updateCheck();
    // A pause in real time, giving the check a chance to get its answer and show the dialog too
    // early if it ignored the busy screen.
    await new Promise((r) => setTimeout(r, 250));
    expect(p.dialogs.confirms()).toEqual([]);
    entry.busy = false;
    await done;
    expect(p.dialogs.confirms()).toHaveLength(1);
  });

  it('waits with its dialog while another dialog is up', async () => {
    const p = createFakePlatform();
    const { rt } = recordingRuntime('android', []);
    p.runtime = rt;
    p.http.on(ANDROID, offer(`false,package,false,${PKG}`));
    p.dialogs.open = true;
    p.dialogs.answerConfirm(1);
    const done = useVersionManagement(p, BASE).updateCheck();
    await new Promise((r) => setTimeout(r, 250));
    expect(p.dialogs.confirms()).toEqual([]);
    // Closing the other dialog is what lets the check go on. The prepared press then cancels the
    // optional update, so it ends with one confirm and no download.
    p.dialogs.close();
    await done;
    expect(p.dialogs.confirms()).toHaveLength(1);
  });
});
