// The phone projects cannot be built here (no Gradle, no Xcode): these read
// the files the builds would take and check what the release app may do on
// the network and in its WebView.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commSetting } from '../../shell/commSetting';
import { commTarget, networkSecurityConfig, withAts } from '../../shell/nativeConfig';
import { INFO_PLIST, keepPluginPathsInside, NETWORK_SECURITY_CONFIG, PLUGIN_PATH_FILES, writeShellConfig } from '../../shell/sync';
import { APP_VERSION, APP_VERSION_CODE } from '../../src/platform/runtimeInfo';
import { parsePlist, type PlistValue } from './plist';

const ROOT = join(__dirname, '../..');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
/**
 * The root can be swapped, so the same relative path reads either the checkout or a temporary copy
 * of it.
 */
const read = (path: string, root = ROOT) => readFileSync(join(root, path), 'utf8');

/** The attributes of the first element with this tag. */
function attributes(xml: string, tag: string): Record<string, string> {
  // Comments go first, so that an element commented out is not taken for the real one. An
  // attribute list may run over several lines, as the class before the closing bracket matches
  // line breaks too.
  const m = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml.replace(/<!--[\s\S]*?-->/g, ''));
  if (!m) throw new Error(`no <${tag}>`);
  // Names keep their prefix, so the keys look like android:allowBackup.
  return Object.fromEntries([...m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]]));
}

interface NetworkRules {
  /**
   * Undefined when there is no base-config or it lacks the attribute, so a test for 'false'
   * demands that it be written out.
   */
  baseCleartext: string | undefined;
  /** hosts with plain HTTP allowed, and whether their subdomains are too */
  cleartextDomains: Array<{ host: string; subdomains: string | undefined }>;
  /**
   * Domain rules that do not turn cleartext on are counted, not listed; the tests expect 0, so an
   * unplanned rule shows up.
   */
  otherDomainConfigs: number;
}

function networkRules(xml: string): NetworkRules {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const base = /<base-config\b([^>]*)>/.exec(body);
  const rules: NetworkRules = { baseCleartext: base ? /cleartextTrafficPermitted="(\w+)"/.exec(base[1])?.[1] : undefined, cleartextDomains: [], otherDomainConfigs: 0 };
  for (const dc of body.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    // Looks for an explicit true on the domain-config itself; one that merely inherits its setting
    // lands in the count.
    if (!/cleartextTrafficPermitted="true"/.test(dc[1])) {
      rules.otherDomainConfigs++;
      continue;
    }
    for (const d of dc[2].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      // A domain without the attribute gives undefined, which differs from 'false', so the tests
      // insist on subdomains being excluded in so many words.
      rules.cleartextDomains.push({ host: d[2].trim(), subdomains: /includeSubdomains="(\w+)"/.exec(d[1])?.[1] });
    }
  }
  return rules;
}

/**
 * Narrows a parsed value to a dictionary or throws. Null needs its own test because typeof calls
 * it an object too, and arrays are ruled out for the same reason.
 */
const asDict = (v: PlistValue | undefined): Record<string, PlistValue> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not a dict');
  return v;
};

function ats(plistXml: string) {
  const plist = asDict(parsePlist(plistXml));
  const t = asDict(plist.NSAppTransportSecurity);
  // No exception dictionary counts as an empty one, so callers can list the hosts either way. A
  // plist without any ATS entry throws one step earlier.
  return { plist, ats: t, exceptions: t.NSExceptionDomains === undefined ? {} : asDict(t.NSExceptionDomains) };
}

describe('the Android project as committed', () => {
  // Read while the tests are being collected, so a manifest without an application element fails
  // before any of them runs.
  const app = attributes(read(MANIFEST), 'application');

  it('takes its network rules from the network security config, which exists', () => {
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(existsSync(join(ROOT, NETWORK_SECURITY_CONFIG))).toBe(true);
  });

  it('allows no plain HTTP by itself, is not debuggable and keeps the stores out of backups', () => {
    // Passes when the attribute is absent as well as when it is false, since the network security
    // config is what sets the rule.
    expect(app['android:usesCleartextTraffic']).not.toBe('true');
    expect(app['android:debuggable']).toBeUndefined();
    expect(app['android:allowBackup']).toBe('false');
  });

  it('allows plain HTTP nowhere while no service URL is set', () => {
    const rules = networkRules(read(NETWORK_SECURITY_CONFIG));
    // Compared as a whole, so a single extra domain or rule is enough to fail.
    expect(rules).toEqual({ baseCleartext: 'false', cleartextDomains: [], otherDomainConfigs: 0 });
    // a sync without the setting leaves the file exactly as committed
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(networkSecurityConfig(commTarget(undefined)));
  });
});

describe('what the Android project builds against', () => {
  // Finds a line such as targetSdkVersion = 36 and returns the digits as a string. The name has to
  // start its line, so a mention in the middle of another line is not picked up.
  const ext = (name: string) => new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(read('android/variables.gradle'))?.[1];

  it('targets and compiles for SDK 36, as the stores require, and runs from Android 7.0 (SDK 24) on', () => {
    expect(ext('targetSdkVersion')).toBe('36');
    expect(ext('compileSdkVersion')).toBe('36');
    expect(ext('minSdkVersion')).toBe('24');
    // the app module takes the levels from there, not from numbers of its own
    const gradle = read('android/app/build.gradle');
    // Anchored to the whole line, so a level written here as a number fails even if it happens to
    // equal the shared one.
    expect(gradle).toMatch(/^\s*compileSdk = rootProject\.ext\.compileSdkVersion$/m);
    expect(gradle).toMatch(/^\s*targetSdkVersion rootProject\.ext\.targetSdkVersion$/m);
    expect(gradle).toMatch(/^\s*minSdkVersion rootProject\.ext\.minSdkVersion$/m);
  });

  it('builds with the Android Gradle Plugin 8.13 on Gradle 8.14 and Java 21', () => {
    // Any patch release of 8.13 will do; the dot at the end keeps a version such as 8.130 out.
    expect(/classpath 'com\.android\.tools\.build:gradle:([\d.]+)'/.exec(read('android/build.gradle'))?.[1]).toMatch(/^8\.13\./);
    // Accepts 8.14 alone or with a patch number. Without the group at the end 8.140 would pass
    // too.
    expect(/distributionUrl=.*\/gradle-([\d.]+)-all\.zip$/m.exec(read('android/gradle/wrapper/gradle-wrapper.properties'))?.[1]).toMatch(/^8\.14(\.|$)/);
    const java = read('android/app/capacitor.build.gradle');
    expect(java).toContain('sourceCompatibility JavaVersion.VERSION_21');
    expect(java).toContain('targetCompatibility JavaVersion.VERSION_21');
  });
});

describe('the iOS project as committed', () => {
  it('has ATS on, with no exception, no arbitrary loads in web content and no local networking', () => {
    const { ats: t, exceptions } = ats(read(INFO_PLIST));
    // This one must be written out as false, while the three keys below must be absent altogether:
    // a false there would fail as well.
    expect(t.NSAllowsArbitraryLoads).toBe(false);
    expect(t.NSAllowsArbitraryLoadsInWebContent).toBeUndefined();
    expect(t.NSAllowsArbitraryLoadsForMedia).toBeUndefined();
    expect(t.NSAllowsLocalNetworking).toBeUndefined();
    expect(exceptions).toEqual({});
    // Applying the rules for no service URL must give back the same text, so a sync without the
    // setting makes no change in the checkout.
    expect(withAts(read(INFO_PLIST), commTarget(undefined))).toBe(read(INFO_PLIST));
  });

  it('runs from iOS 15 on, in every build configuration and in the package of its plugins', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    // The set folds repeats, so one build configuration with another number adds a second member
    // and fails, however many configurations there are.
    expect(new Set(targets)).toEqual(new Set(['15.0']));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('platforms: [.iOS(.v15)]');
  });

  it('takes Capacitor and its plugins through Swift Package Manager, at the version of @capacitor/ios', () => {
    expect(existsSync(join(ROOT, 'ios/App/Podfile'))).toBe(false);
    // The pattern [^]* matches line breaks too, so the reference and its path may stand lines
    // apart in the project file.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/XCLocalSwiftPackageReference "CapApp-SPM"[^]*relativePath = "CapApp-SPM";/);
    const ios = JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string };
    // Compared with the installed npm package, not a fixed number: raising one without the other
    // would pair native code with a different release of its JavaScript side.
    expect(/capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(read('ios/App/CapApp-SPM/Package.swift'))?.[1]).toBe(ios.version);
  });

  it('starts its window through the scene delegate', () => {
    const scenes = asDict(asDict(parsePlist(read(INFO_PLIST))).UIApplicationSceneManifest);
    expect(scenes.UIApplicationSupportsMultipleScenes).toBe(false);
    const roles = asDict(scenes.UISceneConfigurations).UIWindowSceneSessionRoleApplication as PlistValue[];
    // Exactly one scene is expected, and its class name keeps the build variable that Xcode fills
    // in with the module name.
    expect(roles.map((r) => asDict(r).UISceneDelegateClassName)).toEqual(['$(PRODUCT_MODULE_NAME).SceneDelegate']);
    // The class before the brace keeps the search inside the declaration, so a mention of the
    // protocol in the body does not count.
    expect(read('ios/App/App/SceneDelegate.swift')).toMatch(/class SceneDelegate\b[^{]*UIWindowSceneDelegate/);
    // The file existing is not enough; it must be among the compiled sources, or the class named
    // in Info.plist would not be found at run time.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('SceneDelegate.swift in Sources');
  });
});

describe('the rules written for a service URL', () => {
  // Shared with the clean-up: projectCopy stores its folder here, and an empty value tells
  // afterEach that there is nothing to delete.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  function projectCopy(): string {
    dir = mkdtempSync(join(tmpdir(), 'shell-'));
    // The two files are placed at the same relative paths as in the checkout, so writeShellConfig
    // can be pointed at the copy and the committed files stay untouched.
    for (const path of [NETWORK_SECURITY_CONFIG, INFO_PLIST]) cpSync(join(ROOT, path), join(dir, path), { recursive: true });
    return dir;
  }

  it.each([
    ['unset', undefined, null],
    ['https', 'https://pskh.example/webapp/', null],
    ['https on a port', 'https://10.1.2.3:8443/webapp/', null],
    ['http with a host name', 'http://assessment.example:7003/webapp/', 'assessment.example'],
    ['http with an address', 'http://192.168.1.20:7003/webapp/', '192.168.1.20'],
    ['http with an IPv6 address', 'http://[fd00::20]:7003/webapp/', 'fd00::20'],
    ['http in capitals, spaces around', '  HTTP://Assessment.EXAMPLE/webapp/ ', 'assessment.example'],
  ])('%s: plain HTTP only to that host, subdomains excluded, HTTPS-only elsewhere', (_, setting, host) => {
    const root = projectCopy();
    writeShellConfig(root, setting);
    const rules = networkRules(read(NETWORK_SECURITY_CONFIG, root));
    expect(rules.baseCleartext).toBe('false');
    expect(rules.otherDomainConfigs).toBe(0);
    // Equality with a list of one, or with an empty list, so the host is allowed and nothing
    // besides it.
    expect(rules.cleartextDomains).toEqual(host ? [{ host, subdomains: 'false' }] : []);

    const { plist, ats: t, exceptions } = ats(read(INFO_PLIST, root));
    expect(t.NSAllowsArbitraryLoads).toBe(false);
    // Both platforms must name the same host in the same form, as they are derived from the same
    // setting.
    expect(Object.keys(exceptions)).toEqual(host ? [host] : []);
    if (host) expect(exceptions[host]).toEqual({ NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false });
    // the rest of Info.plist is left as it was
    const { NSAppTransportSecurity: _a, ...rest } = plist;
    const { NSAppTransportSecurity: _b, ...committed } = asDict(parsePlist(read(INFO_PLIST)));
    expect(rest).toEqual(committed);
  });

  it('a sync for another URL replaces the exception rather than adding to it, and an unset one removes it', () => {
    const root = projectCopy();
    writeShellConfig(root, 'http://old.example/webapp/');
    // The second write starts from a file that already holds an exception, the case in which
    // merely adding one would leave two hosts.
    writeShellConfig(root, 'http://new.example:7003/webapp/');
    expect(Object.keys(ats(read(INFO_PLIST, root)).exceptions)).toEqual(['new.example']);
    expect(networkRules(read(NETWORK_SECURITY_CONFIG, root)).cleartextDomains.map((d) => d.host)).toEqual(['new.example']);
    writeShellConfig(root, '');
    // Compared as text with the committed files, so writing and removing an exception leaves no
    // trace, not even in spacing.
    expect(read(INFO_PLIST, root)).toBe(read(INFO_PLIST));
    expect(read(NETWORK_SECURITY_CONFIG, root)).toBe(read(NETWORK_SECURITY_CONFIG));
  });

  it('adds the ATS entry to an Info.plist that has none', () => {
    // The lazy match ends at the first closing dict tag, which is right as long as the entry has
    // no closing tag of a nested dict inside it.
    const bare = read(INFO_PLIST).replace(/\s*<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?<\/dict>/, '');
    // Makes sure the replacement took effect; otherwise the test would just repeat the case of an
    // existing entry.
    expect(bare).not.toContain('NSAppTransportSecurity');
    const { ats: t, exceptions } = ats(withAts(bare, commTarget('http://assessment.example/webapp/')));
    expect(t.NSAllowsArbitraryLoads).toBe(false);
    expect(Object.keys(exceptions)).toEqual(['assessment.example']);
  });

  // One has no scheme and the others a scheme that is neither http nor https. The error names the
  // variable, so whoever runs the sync knows which setting to correct.
  it.each(['assessment.example/webapp/', 'ftp://assessment.example/webapp/', 'file:///etc/passwd'])('refuses the setting %j rather than write rules for it', (setting) => {
    expect(() => commTarget(setting)).toThrow(/VITE_COMM_URL/);
  });
});

describe('the Capacitor configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // The configuration reads the environment while it is being imported, so a cached module would
    // carry one test's settings into the next.
    vi.resetModules();
  });

  // Imported on demand and not at the top, so that each test can stub the environment first.
  const load = async () => (await import('../../capacitor.config')).default;

  it('navigates to no foreign origin and serves the app from https', async () => {
    const config = await load();
    expect(config.webDir).toBe('dist');
    // An explicit empty list is required; leaving the option out would not pass.
    expect(config.server?.allowNavigation).toEqual([]);
    // With no server URL the app loads its own files from webDir and not a page from elsewhere.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('turns WebView debugging off on both platforms unless the sync asks for it', async () => {
    // Stubbed in both halves, so that a value in the developer's own shell cannot decide the
    // outcome.
    vi.stubEnv('PSKH_WEBVIEW_DEBUG', '');
    const config = await load();
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(false);
    // Without this the second import would return the module already evaluated, with debugging
    // still off.
    vi.resetModules();
    vi.stubEnv('PSKH_WEBVIEW_DEBUG', '1');
    const debug = await load();
    expect(debug.android?.webContentsDebuggingEnabled).toBe(true);
  });

  it('keeps the update plugin from fetching or reporting anything by itself', async () => {
    const updater = (await load()).plugins?.CapacitorUpdater as Record<string, unknown>;
    expect(updater.autoUpdate).toBe(false);
    expect(updater.statsUrl).toBe('');
    // The plugin is told the same version the app shows, so the two cannot drift apart unnoticed.
    expect(updater.version).toBe(APP_VERSION);
  });

  // httpsOnly follows the scheme: an http service must switch it off, or the plugin would refuse
  // the packages the network rules let through. With https or no URL it stays on.
  it.each([
    ['unset', '', true],
    ['https', 'https://pskh.example/webapp/', true],
    ['http', 'http://192.168.1.20:7003/webapp/', false],
  ])('service URL %s: the update plugin takes plain HTTP only when the network rules allow it to the service host', async (_, url, httpsOnly) => {
    vi.stubEnv('VITE_COMM_URL', url);
    const updater = (await load()).plugins?.CapacitorUpdater as Record<string, unknown>;
    expect(updater.httpsOnly).toBe(httpsOnly);
  });

  it('reads the service URL from the .env files as the sync does, the environment first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-'));
    try {
      writeFileSync(join(dir, '.env'), 'VITE_COMM_URL=http://assessment.example/webapp/\n');
      // Stubbing with undefined takes the variable away, so the first read has to come from the
      // .env file.
      vi.stubEnv('VITE_COMM_URL', undefined);
      expect(commSetting(dir)).toBe('http://assessment.example/webapp/');
      // The file still says http at this point, so getting the https address shows that the
      // environment wins.
      vi.stubEnv('VITE_COMM_URL', 'https://pskh.example/webapp/');
      expect(commSetting(dir)).toBe('https://pskh.example/webapp/');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is read by the Capacitor CLI itself, outside the bundler, as the tests read it', () => {
    // the CLI compiles the file to CommonJS: what only Vite understands breaks the sync
    const out = execFileSync(join(ROOT, 'node_modules', '.bin', 'cap'), ['config', '--json'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, PSKH_WEBVIEW_DEBUG: '', VITE_COMM_URL: 'https://pskh.example/webapp/' } });
    const ext = (JSON.parse(out) as { app: { extConfig: Record<string, unknown> } }).app.extConfig as {
      appId: string;
      server: { allowNavigation: unknown };
      android: { webContentsDebuggingEnabled: boolean };
      plugins: { CapacitorUpdater: { version: string; httpsOnly: boolean } };
    };
    expect(ext.appId).toBe('cn.pskh.app');
    expect(ext.server.allowNavigation).toEqual([]);
    expect(ext.android.webContentsDebuggingEnabled).toBe(false);
    expect(ext.plugins.CapacitorUpdater.version).toBe(APP_VERSION);
    // True because the URL passed to the process is https, which shows that the setting reached
    // the configuration there too.
    expect(ext.plugins.CapacitorUpdater.httpsOnly).toBe(true);
  }, 30_000);
});

describe('what stays out of git', () => {
  // git check-ignore answers through its exit status: 0 for an ignored path, 1 for one that is
  // not. execFileSync throws on any status but 0, so the catch is the ordinary way to a false.
  const ignored = (path: string) => {
    try {
      execFileSync('git', ['check-ignore', '-q', path], { cwd: ROOT });
      return true;
    } catch {
      return false;
    }
  };

  // The rules are matched against the path alone, so these build products need not exist for the
  // test to work.
  it.each([
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/build/outputs/apk/release/app-release.apk',
    'android/release.keystore',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'ios/DerivedData/x',
  ])('%s is ignored', (path) => {
    expect(ignored(path)).toBe(true);
  });

  it.each([MANIFEST, NETWORK_SECURITY_CONFIG, INFO_PLIST, 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj'])('%s is kept', (path) => {
    expect(ignored(path)).toBe(false);
    // A path with nothing at it would also count as not ignored, so the file itself must be there.
    expect(existsSync(join(ROOT, path))).toBe(true);
  });
});

describe('the plugins the projects build with', () => {
  it('are pointed back into the checkout when its node_modules links to another one', () => {
    const base = mkdtempSync(join(tmpdir(), 'shell-'));
    try {
      // The base folder holds two neighbours: other, with the real packages, and checkout, whose
      // node_modules is a link to them.
      const shared = join(base, 'other/node_modules');
      const root = join(base, 'checkout');
      mkdirSync(join(shared, '@capacitor/app'), { recursive: true });
      mkdirSync(join(root, 'android'), { recursive: true });
      mkdirSync(join(root, 'ios/App/CapApp-SPM'), { recursive: true });
      symlinkSync(shared, join(root, 'node_modules'));
      // as the sync writes them, from the link's target
      writeFileSync(join(root, PLUGIN_PATH_FILES[0]), "project(':capacitor-app').projectDir = new File('../../other/node_modules/@capacitor/app/android')\n");
      // This file lies three folders below the checkout, so four steps up reach the base folder
      // and three are enough for the checkout's own node_modules. For the Gradle file, one folder
      // deep, it is two and one.
      writeFileSync(join(root, PLUGIN_PATH_FILES[1]), '.package(name: "CapacitorApp", path: "../../../../other/node_modules/@capacitor/app"),\n');
      keepPluginPathsInside(root);
      expect(readFileSync(join(root, PLUGIN_PATH_FILES[0]), 'utf8')).toBe("project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')\n");
      expect(readFileSync(join(root, PLUGIN_PATH_FILES[1]), 'utf8')).toBe('.package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app"),\n');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it.each(PLUGIN_PATH_FILES)('%s finds each one in this checkout\'s node_modules', (file) => {
    const text = read(file);
    // The first group matches the Gradle form and the second the Swift form; in any match just one
    // is set, and the fallback picks it.
    const paths = [...text.matchAll(/new File\('([^']+)'\)|path: "([^"]+)"/g)].map((m) => m[1] ?? m[2]);
    // An empty list would skip the loop and pass without checking anything.
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) {
      // Paths are relative to the folder of the file that holds them, not to the checkout.
      const at = resolve(ROOT, dirname(file), p);
      // The closing slash keeps a neighbour such as node_modules-old from passing. resolve works
      // on the text and follows no links, so a linked node_modules is still inside the checkout
      // here.
      expect(at.startsWith(join(ROOT, 'node_modules') + '/'), `${p} leads to ${at}`).toBe(true);
      expect(existsSync(at), `${at} exists`).toBe(true);
    }
  });
});

describe('the version the packages declare', () => {
  it('is the app\'s version name and code on Android', () => {
    const gradle = read('android/app/build.gradle');
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(APP_VERSION);
    // The digits are compared as a string, which is the form the app's constant has.
    expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(APP_VERSION_CODE);
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe('cn.pskh.app');
  });

  it('is the same in every build configuration on iOS', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Collects the value from every build configuration and folds repeats, so a list of one means
    // that they all agree.
    const values = (name: string) => [...new Set([...project.matchAll(new RegExp(`${name} = ([^;]+);`, 'g'))].map((m) => m[1]))];
    expect(values('MARKETING_VERSION')).toEqual([APP_VERSION]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([APP_VERSION_CODE]);
    expect(values('PRODUCT_BUNDLE_IDENTIFIER')).toEqual(['cn.pskh.app']);
  });
});

describe('the Capacitor packages', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  // Both groups are merged, since the command line tool may be declared for development while the
  // runtime is a normal dependency.
  const declared = { ...pkg.dependencies, ...pkg.devDependencies };
  const installed = (name: string) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
  // Takes the digits before the first dot, so a range such as ^8.1.0 gives 8.
  const major = (range: string) => /(\d+)\./.exec(range)?.[1];

  it('are all of one major, the runtime\'s, the plugins and the live-update plugin included', () => {
    const names = Object.keys(declared).filter((n) => n.startsWith('@capacitor/') || n === '@capgo/capacitor-updater');
    // More packages may match, but these five must, so the loop below cannot pass on a list that
    // lacks them.
    expect(names).toEqual(expect.arrayContaining(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capgo/capacitor-updater']));
    expect(major(declared['@capacitor/core'])).toBe('8');
    for (const n of names) {
      expect(major(declared[n]), n).toBe('8');
      // The declared range and the installed package are checked separately, because an outdated
      // node_modules can hold another major than package.json asks for. The name is passed along
      // so that a failure says which package it is.
      expect(major(installed(n)), n).toBe('8');
    }
  });

  it('have the web runtime at the version of the native ones', () => {
    // Here the full versions must agree, not just the majors, since the web runtime and the native
    // side call each other across the bridge.
    expect(installed('@capacitor/android')).toBe(installed('@capacitor/core'));
    expect(installed('@capacitor/ios')).toBe(installed('@capacitor/core'));
  });
});
