/**
 * The checks of a phone build that need no phone: the Android and iOS bundles (a native-only import the web build
 * never sees fails here), then a prebuild of a copy of the project with a check of the generated Android manifest and
 * Info.plist. Everything is written under a temporary folder; the project gets no android/ or ios/ folder.
 *
 *   npx tsx scripts/phone-build.ts [--keep]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkAndroidManifest,
  checkDevelopmentBuild,
  checkInfoPlist,
  devClientScheme,
  hasDevClientScheme,
} from './phoneBuildCheck';

const root = path.resolve(__dirname, '..');
const keep = process.argv.includes('--keep');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-build-'));

/** Build output, caches and local data stay behind: the copy needs the sources, the config and the assets. */
const SKIPPED = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'test-results', 'playwright-report']);
const skipped = (name: string) => SKIPPED.has(name) || /^(dist|\.data)/.test(name) || name === 'out';

function run(step: string, args: string[], cwd: string) {
  const started = Date.now();
  const result = spawnSync('npx', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${step} failed (exit ${result.status}) after ${seconds} s`);
  }
  console.log(`${step}: ${seconds} s`);
}

function copyProject(to: string) {
  fs.cpSync(root, to, {
    recursive: true,
    filter: (source) => source === root || !skipped(path.basename(source)),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function findInfoPlist(iosDir: string): string {
  for (const entry of fs.readdirSync(iosDir, { withFileTypes: true })) {
    const candidate = path.join(iosDir, entry.name, 'Info.plist');
    if (entry.isDirectory() && !entry.name.endsWith('.xcodeproj') && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`no Info.plist under ${iosDir}`);
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Packages whose native code a development build must not carry: expo-audio's iOS module sets up its own
 * interruption handling when the app starts (its OnCreate, run for every linked module) and reactivates the
 * session after a call, beside the audio engine's one owner. Expo Go, which has no engine, carries its own.
 */
const NOT_LINKED = ['expo-audio'];

/** The packages autolinked into a native build of the project for `platform`. */
function linkedPackages(platform: 'apple' | 'android'): string[] {
  const result = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`autolinking resolve failed: ${result.stderr}`);
  const resolved = JSON.parse(result.stdout) as { modules: { packageName: string }[] };
  return resolved.modules.map((m) => m.packageName);
}
const SLUG = 'larkhaven-rehearsal';

function main() {
  let failed = false;
  try {
    const development = checkDevelopmentBuild(
      readJson(path.join(root, 'package.json')).dependencies ?? {},
      readJson(require.resolve('expo/bundledNativeModules.json', { paths: [root] })),
      readJson(path.join(root, 'eas.json')).build ?? {},
    );
    if (development.length > 0) throw new Error(development.join('\n'));
    for (const platform of ['apple', 'android'] as const) {
      const linked = linkedPackages(platform).filter((name) => NOT_LINKED.includes(name));
      if (linked.length > 0) throw new Error(`${linked.join(', ')} must not be linked into ${platform} builds`);
    }
    console.log(`native builds link none of ${NOT_LINKED.join(', ')}`);

    run(
      'phone bundles (expo export -p android -p ios)',
      ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', path.join(tmp, 'export')],
      root,
    );

    const project = path.join(tmp, 'project');
    copyProject(project);
    run('prebuild (expo prebuild --no-install --clean)', ['expo', 'prebuild', '--no-install', '--clean'], project);

    const manifest = fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const plist = fs.readFileSync(findInfoPlist(path.join(project, 'ios')), 'utf8');
    const problems = [
      ...checkAndroidManifest(manifest).map((p) => `AndroidManifest.xml: ${p}`),
      ...checkInfoPlist(plist).map((p) => `Info.plist: ${p}`),
      ...(hasDevClientScheme(manifest, SLUG) ? [] : [`AndroidManifest.xml: no ${devClientScheme(SLUG)} scheme`]),
      ...(hasDevClientScheme(plist, SLUG) ? [] : [`Info.plist: no ${devClientScheme(SLUG)} scheme`]),
    ];
    if (problems.length > 0) {
      failed = true;
      console.error(problems.join('\n'));
    } else {
      console.log('AndroidManifest.xml and Info.plist ask only for what the app uses, with the development client');
    }
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : error);
  } finally {
    if (keep) console.log(`kept ${tmp}`);
    else fs.rmSync(tmp, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main();
