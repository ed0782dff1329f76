/*
 * Runs the three Android checks on small XML strings and compares which of them fail. Each group
 * has a helper that feeds its strings to the check and boils the results down to the names of the
 * failed checks or to one boolean. The cases are mostly made from a valid string with one part
 * changed, so a case shows what that part alone decides. One test instead reads an installed
 * library's manifest by a path relative to the working directory, so the tests must run from the
 * project root.
 */
import { readFileSync } from 'node:fs';

import {
  checkCleartext,
  checkManifest,
  checkProviderPaths,
  libraryXmlResource,
  RECEIVED_FILE_ROOTS,
} from './check_android';

/**
 * Passes every TV check once the library below supplies the file provider. The cases further down
 * break it by replacing exact pieces of this text, so a change of spacing or attribute order here
 * can stop a replacement from matching.
 */
const good = `<manifest xmlns:android="a" xmlns:tools="t">
  <uses-feature android:name="android.hardware.camera" android:required="false"/>
  <uses-feature android:name="android.software.leanback" android:required="false"/>
  <uses-feature android:name="android.hardware.touchscreen" android:required="false"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <application android:banner="@drawable/tv_banner">
    <activity android:name=".MainActivity">
      <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LEANBACK_LAUNCHER"/></intent-filter>
      <intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https" android:host="relay.example.com" android:pathPrefix="/s/"/></intent-filter>
      <intent-filter><action android:name="android.intent.action.SEND"/><data android:mimeType="text/plain"/><data android:mimeType="*/*"/></intent-filter>
      <intent-filter><action android:name="android.intent.action.SEND_MULTIPLE"/><data android:mimeType="*/*"/></intent-filter>
    </activity>
  </application>
</manifest>`;
/**
 * Adds what the app's manifest lacks: a provider that grants URI permissions, and a permission
 * outside the allowed set. The latter passes only because the manifest above names it with
 * tools:node="remove".
 */
const library = `<manifest><uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <application><provider android:name=".FileSystemFileProvider" android:grantUriPermissions="true"></provider></application></manifest>`;

/**
 * Keeps the order in which checkManifest adds its checks. No relayScheme is given, so the deep
 * link must use https.
 */
const failures = (xml: string, libraries = [library], tv = true) =>
  checkManifest(xml, { tv, relayHost: 'relay.example.com', libraries })
    .filter((c) => !c.ok)
    .map((c) => c.name);

describe('checkManifest', () => {
  it('passes a manifest that has everything, with library permissions removed by the app', () => {
    expect(failures(good)).toEqual([]);
  });

  it.each([
    ['verified deep link to the relay /s/ paths', good.replace('android:autoVerify="true"', '')],
    ['verified deep link to the relay /s/ paths', good.replace('relay.example.com', 'other.example.com')],
    ['share filter for text/plain and files of any type', good.replace('text/plain', 'text/*')],
    [
      'share filter for text/plain and files of any type',
      good.replace(
        '<data android:mimeType="text/plain"/><data android:mimeType="*/*"/>',
        '<data android:mimeType="text/plain"/>',
      ),
    ],
    [
      'share filter for several files of any type',
      good.replace(
        'SEND_MULTIPLE"/><data android:mimeType="*/*"/>',
        'SEND_MULTIPLE"/><data android:mimeType="image/*"/>',
      ),
    ],
    [
      'share filter for several files of any type',
      good.replace(
        /<intent-filter><action android:name="android.intent.action.SEND_MULTIPLE"\/>.*<\/intent-filter>\n/,
        '',
      ),
    ],
    [
      'may hand app packages to the installer',
      good.replace('<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>', ''),
    ],
    ['TV launcher entry', good.replace('LEANBACK_LAUNCHER', 'LAUNCHER')],
    ['TV banner', good.replace(' android:banner="@drawable/tv_banner"', '')],
    ['camera hardware not required', good.replace(/camera" android:required="false"/, 'camera"')],
    ['only the permissions the app uses', good.replace(' tools:node="remove"', '')],
  ])('reports "%s" when it is missing', (name, xml) => {
    // The whole list is compared, so the broken part must fail its own check and no other. A
    // replacement that matched nothing would give an empty list and fail here too.
    expect(failures(xml)).toEqual([name]);
  });

  it('needs a file provider from the app or a library', () => {
    expect(failures(good, [])).toEqual(['file provider for opening received files']);
  });

  // The manifest still has the leanback category, which this build must not have. The banner,
  // leanback and touchscreen checks are added only for TV, so a single name comes back.
  it('a phone build must not carry the TV launcher entry', () => {
    expect(failures(good, [library], false)).toEqual(['no TV launcher entry in the phone build']);
  });
});

describe('checkProviderPaths', () => {
  const provider = `<manifest><application><provider android:name=".FileSystemFileProvider" android:grantUriPermissions="true">
    <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/paths" /></provider></application></manifest>`;
  const failing = (paths: string | null, manifests = [provider]) =>
    checkProviderPaths(manifests, (name) => (name === 'paths' ? paths : null), [...RECEIVED_FILE_ROOTS])
      .filter((c) => !c.ok)
      .map((c) => c.name);
  // A path of "." has no segments left after splitting, so it covers every folder under its root.
  // Replacing path="." below changes only the first element, files-path, and the cache stays
  // covered.
  const both = '<paths><files-path name="f" path="." /><cache-path name="c" path="." /></paths>';
  // These two must match "file provider shares " followed by the `what` texts in
  // RECEIVED_FILE_ROOTS.
  const received = 'file provider shares the received files folder';
  const earlier = 'file provider shares files received into the cache by earlier versions';

  // Paths are compared segment by segment, so "received/" counts as the one segment "received",
  // while "logs" differs at the first. The second row holds only while the received files folder
  // is "received" or lies below it.
  it.each([
    ['the whole files and cache directories', both, []],
    ['the received folder itself', both.replace('path="."', 'path="received/"'), []],
    ['only another folder of the files directory', both.replace('path="."', 'path="logs"'), [received]],
    ['the cache only', '<paths><cache-path name="c" path="." /></paths>', [received]],
    ['the files directory only', '<paths><files-path name="f" path="." /></paths>', [earlier]],
    ['no paths resource', null, [received, earlier]],
  ])('with %s', (_, paths, expected) => {
    expect(failing(paths)).toEqual(expected);
  });

  // The provider is dropped before its paths resource is looked up, so both folders fail although
  // the resource would cover them.
  it('reads nothing from a provider that grants no permission', () => {
    expect(failing(both, [provider.replace('"true"', '"false"')])).toEqual([received, earlier]);
  });

  it("the installed file library's provider covers both", () => {
    const manifest = readFileSync(
      'node_modules/expo-file-system/android/src/main/AndroidManifest.xml',
      'utf8',
    );
    // The resource comes from the first dependency in package.json that has an XML file of that
    // name, not necessarily from the library whose manifest was read.
    const checks = checkProviderPaths([manifest], (name) => libraryXmlResource('.', name), [
      ...RECEIVED_FILE_ROOTS,
    ]);
    // Names are compared along with results, so a missing or reordered check fails as well.
    expect(checks.map((c) => [c.name, c.ok])).toEqual([
      [received, true],
      [earlier, true],
    ]);
  });
});

describe('checkCleartext', () => {
  const app = (attrs: string) =>
    `<manifest><application android:name=".App"${attrs}></application></manifest>`;
  const withConfig = app(' android:networkSecurityConfig="@xml/nsc"');
  const nsc = (body: string) => `<network-security-config>${body}</network-security-config>`;
  const https = '<base-config cleartextTrafficPermitted="false" />';
  // With sub "true" the check reads the host as "*.relay.test", which no longer equals the relay's
  // host "relay.test".
  const relayOnly = (host: string, sub = 'false') =>
    `${https}<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="${sub}">${host}</domain></domain-config>`;
  // The config is found only under the name "nsc", the one withConfig refers to.
  const ok = (xml: string, config: string | null, relay: string) =>
    checkCleartext(xml, (name) => (name === 'nsc' ? config : null), relay).every((c) => c.ok);

  it.each<[string, string, string | null, string, boolean]>([
    ['https relay, no config', app(''), null, 'https://relay.example.com', true],
    [
      'https relay, cleartext everywhere',
      app(' android:usesCleartextTraffic="true"'),
      null,
      'https://r.example',
      false,
    ],
    ['https relay, a cleartext domain', withConfig, nsc(relayOnly('r.example')), 'https://r.example', false],
    ['http relay, its host alone', withConfig, nsc(relayOnly('relay.test')), 'http://relay.test:8080', true],
    ['http relay, no config', app(''), null, 'http://relay.test:8080', false],
    ['http relay, another host', withConfig, nsc(relayOnly('other.test')), 'http://relay.test:8080', false],
    [
      'http relay, with subdomains',
      withConfig,
      nsc(relayOnly('relay.test', 'true')),
      'http://relay.test',
      false,
    ],
    [
      'http relay, cleartext base',
      withConfig,
      nsc('<base-config cleartextTrafficPermitted="true" />'),
      'http://relay.test',
      false,
    ],
    ['http relay on an IP address', withConfig, nsc(relayOnly('10.0.0.5')), 'http://10.0.0.5:8080', true],
  ])('%s', (_name, xml, config, relay, expected) => {
    expect(ok(xml, config, relay)).toBe(expected);
  });
});
