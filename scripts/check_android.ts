// Checks the Android project that prebuild generates from app.config.ts,
// for the phone build and the TV build, without an Android SDK: the deep
// links and share filter, the TV launcher entry, optional hardware, the
// permissions and the file provider. The generated project is removed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, cpSync, symlinkSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  opts: { tv: boolean; relayHost: string; libraries?: string[] },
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
      /android:scheme="https"/.test(f) &&
      /android:path(Prefix|Pattern)="\/s/.test(f),
  );
  add('verified deep link to the relay /s/ paths', !!deepLink);

  const share = filters.find(
    (f) => /android.intent.action.SEND"/.test(f) && /android:mimeType="text\/\*"/.test(f),
  );
  add('text share filter', !!share);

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

  const provider = merged
    .flatMap((m) => m.match(/<provider\b[\s\S]*?(\/>|<\/provider>)/g) ?? [])
    .some((p) => /FileSystemFileProvider|FileProvider/.test(p) && /grantUriPermissions="true"/.test(p));
  add('file provider for opening received files', provider);
  return checks;
}

function prebuildManifest(tv: boolean, relayBaseUrl: string): string {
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
    return readFileSync(manifest, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const relayBaseUrl = process.env.EXPO_PUBLIC_RELAY_BASE_URL || 'https://relay.example.com';
  const relayHost = new URL(relayBaseUrl).hostname;
  let failed = 0;
  for (const tv of [false, true]) {
    const xml = prebuildManifest(tv, relayBaseUrl);
    console.log(`${tv ? 'TV' : 'phone'} build (EXPO_TV=${tv ? '1' : 'unset'}), relay host ${relayHost}:`);
    for (const c of checkManifest(xml, { tv, relayHost, libraries: libraryManifests('.') })) {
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
