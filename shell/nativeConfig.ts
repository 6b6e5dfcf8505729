// What the phone projects allow follows from the one setting, the service
// base URL (VITE_COMM_URL): plain HTTP to that host only, and only when the
// URL is http. Pure functions, shared by capacitor.config.ts, the sync
// script and the tests.

export interface CommTarget {
  /** the URL as set, '' when unset */
  url: string;
  /** host name or address, without port */
  host: string;
  /** the host is reached over plain HTTP */
  cleartext: boolean;
}

export function commTarget(setting: string | undefined): CommTarget {
  const url = (setting ?? '').trim();
  if (url === '') return { url: '', host: '', cleartext: false };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_COMM_URL is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`VITE_COMM_URL must be http or https: ${url}`);
  // URL keeps IPv6 literals bracketed; the platforms name them bare
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return { url, host, cleartext: parsed.protocol === 'http:' };
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Android's network security config: HTTPS everywhere, plain HTTP to the service host alone. */
export function networkSecurityConfig(t: CommTarget): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by shell/sync.ts from VITE_COMM_URL; edit that, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false">',
    '        <trust-anchors>',
    '            <certificates src="system" />',
    '        </trust-anchors>',
    '    </base-config>',
  ];
  if (t.cleartext) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${xmlText(t.host)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** The ATS part of the iOS Info.plist, indented to sit in its top-level dict. */
export function atsBlock(t: CommTarget): string {
  const lines = ['\t<key>NSAppTransportSecurity</key>', '\t<dict>', '\t\t<key>NSAllowsArbitraryLoads</key>', '\t\t<false/>'];
  if (t.cleartext) {
    lines.push(
      '\t\t<key>NSExceptionDomains</key>',
      '\t\t<dict>',
      `\t\t\t<key>${xmlText(t.host)}</key>`,
      '\t\t\t<dict>',
      '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
      '\t\t\t\t<true/>',
      '\t\t\t\t<key>NSIncludesSubdomains</key>',
      '\t\t\t\t<false/>',
      '\t\t\t</dict>',
      '\t\t</dict>',
    );
  }
  lines.push('\t</dict>');
  return lines.join('\n');
}

const ATS_KEY = '<key>NSAppTransportSecurity</key>';

/** Info.plist with its ATS entry replaced (or added at the end of the top-level dict). */
export function withAts(plist: string, t: CommTarget): string {
  const block = atsBlock(t);
  const at = plist.indexOf(ATS_KEY);
  if (at >= 0) {
    const lineStart = plist.lastIndexOf('\n', at) + 1;
    const end = matchingDictEnd(plist, plist.indexOf('<dict>', at));
    return plist.slice(0, lineStart) + block + plist.slice(end);
  }
  const close = plist.lastIndexOf('</dict>');
  if (close < 0) throw new Error('Info.plist has no top-level dict');
  const lineStart = plist.lastIndexOf('\n', close) + 1;
  return plist.slice(0, lineStart) + block + '\n' + plist.slice(lineStart);
}

function matchingDictEnd(text: string, open: number): number {
  if (open < 0) throw new Error('Info.plist: NSAppTransportSecurity has no dict');
  let depth = 0;
  const re = /<dict>|<\/dict>|<dict\/>/g;
  re.lastIndex = open;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0] === '<dict>') depth++;
    else if (m[0] === '</dict>') depth--;
    if (depth === 0) return m.index + m[0].length;
  }
  throw new Error('Info.plist: unbalanced dict');
}
