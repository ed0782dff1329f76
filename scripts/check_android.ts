// Checks the Android project that prebuild generates from app.config.ts,
// for the phone build and the TV build, without an Android SDK: the deep
// links and share filter, the TV launcher entry, optional hardware, the
// permissions, the file provider and which hosts a release build may reach
// over plain http. The generated project is removed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, cpSync, symlinkSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RECEIVED_FILES_FOLDER } from '../src/platform/files';

export interface ManifestCheck {
  name: string;
  ok: boolean;
  detail?: string;
}

const ALLOWED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
]);

function blocks(xml: string, tag: string): string[] {
  const re = new RegExp(`<${tag}\\b[\\s\\S]*?</${tag}>`, 'g');
  return xml.match(re) ?? [];
}

function attr(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/**
 * The app's manifest is merged with the manifests of the native libraries at
 * build time; without gradle, their permissions and providers are collected
 * from the packages themselves and the app's tools:node="remove" entries applied.
 */
export function libraryManifests(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies)
    .map((d) => join(root, 'node_modules', d, 'android/src/main/AndroidManifest.xml'))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'utf8'));
}

export function checkManifest(
  xml: string,
  opts: { tv: boolean; relayHost: string; relayScheme?: string; libraries?: string[] },
): ManifestCheck[] {
  const checks: ManifestCheck[] = [];
  const add = (name: string, ok: boolean, detail?: string) => checks.push({ name, ok, detail });
  const filters = blocks(xml, 'intent-filter');

  const deepLink = filters.find(
    (f) =>
      /android:autoVerify="true"/.test(f) &&
      /android.intent.action.VIEW/.test(f) &&
      /android.intent.category.BROWSABLE/.test(f) &&
      f.includes(`android:host="${opts.relayHost}"`) &&
      f.includes(`android:scheme="${opts.relayScheme ?? 'https'}"`) &&
      /android:path(Prefix|Pattern)="\/s/.test(f),
  );
  add('verified deep link to the relay /s/ paths', !!deepLink);

  // Texts and links come as text/plain (the library reads only that type as
  // text); files of any type come one at a time or several together.
  const shareTypes = (action: string) =>
    [
      ...new Set(
        filters
          .filter((f) => f.includes(`android:name="android.intent.action.${action}"`))
          .flatMap((f) => [...f.matchAll(/android:mimeType="([^"]*)"/g)].map((m) => m[1])),
      ),
    ].sort();
  const single = shareTypes('SEND');
  add(
    'share filter for text/plain and files of any type',
    single.join(' ') === '*/* text/plain',
    single.join(', '),
  );
  const several = shareTypes('SEND_MULTIPLE');
  add('share filter for several files of any type', several.join(' ') === '*/*', several.join(', '));

  const leanback = filters.some((f) => /android.intent.category.LEANBACK_LAUNCHER/.test(f));
  add(
    opts.tv ? 'TV launcher entry' : 'no TV launcher entry in the phone build',
    opts.tv ? leanback : !leanback,
  );
  if (opts.tv) add('TV banner', /<application\b[^>]*android:banner="@drawable\/tv_banner"/.test(xml));

  const features = xml.match(/<uses-feature\b[^>]*>/g) ?? [];
  const notRequired = (feature: string) =>
    features.some((f) => attr(f, 'android:name') === feature && attr(f, 'android:required') === 'false');
  add('camera hardware not required', notRequired('android.hardware.camera'));
  if (opts.tv) {
    add('leanback not required', notRequired('android.software.leanback'));
    add('touchscreen not required', notRequired('android.hardware.touchscreen'));
  }

  const merged = [xml, ...(opts.libraries ?? [])];
  const permissionTags = merged.flatMap((m) => m.match(/<uses-permission\b[^>]*>/g) ?? []);
  const removed = new Set(
    permissionTags.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name')),
  );
  const permissions = [...new Set(permissionTags.map((p) => attr(p, 'android:name') ?? ''))].filter(
    (p) => !removed.has(p),
  );
  const extra = permissions.filter((p) => !ALLOWED_PERMISSIONS.has(p));
  add('only the permissions the app uses', extra.length === 0, extra.join(', '));
  // Android 8 and later refuse installs from an app that does not declare it.
  add(
    'may hand app packages to the installer',
    permissions.includes('android.permission.REQUEST_INSTALL_PACKAGES'),
  );

  const provider = merged
    .flatMap((m) => m.match(/<provider\b[\s\S]*?(\/>|<\/provider>)/g) ?? [])
    .some((p) => /FileSystemFileProvider|FileProvider/.test(p) && /grantUriPermissions="true"/.test(p));
  add('file provider for opening received files', provider);
  return checks;
}

/**
 * The folders a FileProvider may hand out are listed in its paths resource
 * (`android.support.FILE_PROVIDER_PATHS`); a received file outside them fails
 * to open. `folders` are the kinds of root and the folders below them that
 * must be covered: received files in the app's files directory, and those of
 * earlier versions in its cache. `resource` reads an XML resource by name
 * from the app or a library (null when absent).
 */
export function checkProviderPaths(
  manifests: string[],
  resource: (name: string) => string | null,
  folders: { root: 'files-path' | 'cache-path'; folder: string; what: string }[],
): ManifestCheck[] {
  const providers = manifests
    .flatMap((m) => m.match(/<provider\b[\s\S]*?(\/>|<\/provider>)/g) ?? [])
    .filter((p) => /FileSystemFileProvider|FileProvider/.test(p) && /grantUriPermissions="true"/.test(p));
  const paths = providers.flatMap((p) =>
    (p.match(/<meta-data\b[^>]*>/g) ?? [])
      .filter((m) => attr(m, 'android:name') === 'android.support.FILE_PROVIDER_PATHS')
      .map((m) => /^@xml\/(.+)$/.exec(attr(m, 'android:resource') ?? '')?.[1])
      .flatMap((name) => (name ? [resource(name) ?? ''] : [])),
  );
  const segments = (p: string) => p.split('/').filter((s) => s !== '' && s !== '.');
  const covers = (root: string, folder: string) =>
    paths.some((xml) =>
      (xml.match(new RegExp(`<${root}\\b[^>]*>`, 'g')) ?? []).some((element) => {
        const shared = segments(attr(element, 'path') ?? '');
        const wanted = segments(folder);
        return shared.length <= wanted.length && shared.every((s, i) => s === wanted[i]);
      }),
    );
  return folders.map(({ root, folder, what }) => ({
    name: `file provider shares ${what}`,
    ok: covers(root, folder),
    detail: `${root} ${folder}`,
  }));
}

/** An XML resource of a native library the app depends on (res/xml/<name>.xml), or null. */
export function libraryXmlResource(root: string, name: string): string | null {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const d of Object.keys(pkg.dependencies)) {
    const f = join(root, 'node_modules', d, 'android/src/main/res/xml', `${name}.xml`);
    if (existsSync(f)) return readFileSync(f, 'utf8');
  }
  return null;
}

/** The folders received files are opened from, as `checkProviderPaths` takes them. */
export const RECEIVED_FILE_ROOTS = [
  { root: 'files-path', folder: RECEIVED_FILES_FOLDER, what: 'the received files folder' },
  { root: 'cache-path', folder: '.', what: 'files received into the cache by earlier versions' },
] as const satisfies Parameters<typeof checkProviderPaths>[2];

/**
 * A release build reaches the relay in the clear only when the relay is http,
 * and then only its host; otherwise it allows no cleartext at all. `resource`
 * reads an XML resource of the main source set by name (null when absent).
 */
export function checkCleartext(
  xml: string,
  resource: (name: string) => string | null,
  relayBaseUrl: string,
): ManifestCheck[] {
  const url = new URL(relayBaseUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const app = /<application\b[^>]*>/.exec(xml)?.[0] ?? '';
  const configName = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(app)?.[1];
  const config = configName ? resource(configName) : null;
  const everywhere =
    attr(app, 'android:usesCleartextTraffic') === 'true' ||
    /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(config ?? '');
  const cleartextDomains = (config ? blocks(config, 'domain-config') : [])
    .filter((d) => /^<domain-config\b[^>]*cleartextTrafficPermitted="true"/.test(d))
    .flatMap((d) => [...d.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)])
    .map((m) => (/includeSubdomains="true"/.test(m[1]) ? `*.${m[2].trim()}` : m[2].trim()));
  if (url.protocol === 'http:') {
    return [
      {
        name: `release build reaches the http relay ${host} in the clear, and nothing else`,
        ok:
          config !== null &&
          /<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(config) &&
          !everywhere &&
          cleartextDomains.length === 1 &&
          cleartextDomains[0] === host,
        detail: config === null ? 'no network security config' : cleartextDomains.join(', '),
      },
    ];
  }
  return [
    {
      name: 'release build allows no cleartext traffic',
      ok: !everywhere && cleartextDomains.length === 0,
      detail: cleartextDomains.join(', '),
    },
  ];
}

interface GeneratedProject {
  manifest: string;
  /** XML resources of the main source set by name (res/xml/<name>.xml). */
  xmlResources: Map<string, string>;
}

function prebuildProject(tv: boolean, relayBaseUrl: string): GeneratedProject {
  // Prebuild writes into the project folder; work on a copy so that the
  // working tree stays untouched.
  const dir = mkdtempSync(join(tmpdir(), 'zumila-prebuild-'));
  try {
    for (const entry of readdirSync('.')) {
      if (['node_modules', 'android', 'ios', 'relay', '.git'].includes(entry) || entry.startsWith('dist-'))
        continue;
      cpSync(entry, join(dir, entry), { recursive: true });
    }
    symlinkSync(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'));
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_PUBLIC_RELAY_BASE_URL: relayBaseUrl };
    if (tv) env.EXPO_TV = '1';
    else delete env.EXPO_TV;
    try {
      execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        stdio: 'pipe',
        env,
      });
    } catch (e) {
      const err = e as { stderr?: Buffer; stdout?: Buffer };
      throw new Error(`expo prebuild failed:\n${err.stdout ?? ''}${err.stderr ?? ''}`);
    }
    const manifest = join(dir, 'android/app/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) throw new Error('prebuild made no AndroidManifest.xml');
    const xmlDir = join(dir, 'android/app/src/main/res/xml');
    const xmlResources = new Map<string, string>();
    if (existsSync(xmlDir)) {
      for (const f of readdirSync(xmlDir)) {
        if (f.endsWith('.xml')) xmlResources.set(f.slice(0, -4), readFileSync(join(xmlDir, f), 'utf8'));
      }
    }
    return { manifest: readFileSync(manifest, 'utf8'), xmlResources };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const relayBaseUrl = process.env.EXPO_PUBLIC_RELAY_BASE_URL || 'https://relay.example.com';
  // The same checks once more for a relay over plain http, on the phone build.
  const builds: { tv: boolean; relay: string }[] = [
    { tv: false, relay: relayBaseUrl },
    { tv: true, relay: relayBaseUrl },
    { tv: false, relay: 'http://relay.test:8080' },
  ];
  let failed = 0;
  for (const { tv, relay } of builds) {
    const { hostname: relayHost, protocol } = new URL(relay);
    const { manifest: xml, xmlResources } = prebuildProject(tv, relay);
    console.log(`${tv ? 'TV' : 'phone'} build (EXPO_TV=${tv ? '1' : 'unset'}), relay ${relay}:`);
    const checks = [
      ...checkManifest(xml, {
        tv,
        relayHost,
        relayScheme: protocol.slice(0, -1),
        libraries: libraryManifests('.'),
      }),
      ...checkCleartext(xml, (name) => xmlResources.get(name) ?? null, relay),
      ...checkProviderPaths(
        [xml, ...libraryManifests('.')],
        (name) => xmlResources.get(name) ?? libraryXmlResource('.', name),
        [...RECEIVED_FILE_ROOTS],
      ),
    ];
    for (const c of checks) {
      console.log(`  ${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${c.detail ? ` (${c.detail})` : ''}`);
      if (!c.ok) failed++;
    }
  }
  console.log('');
  if (failed) {
    console.error(`${failed} manifest check(s) failed`);
    process.exit(1);
  }
}

if (require.main === module) main();
