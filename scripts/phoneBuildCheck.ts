import { MICROPHONE_TEXT } from '../app.config';

/**
 * What the generated phone projects may ask of the user. Every permission below is used by the app; anything else
 * that turns up in a prebuild (a plugin's default, a background mode) fails the check.
 */

/** Android permissions of the app's own manifest, each with what needs it. */
export const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the rehearsal service and the media store',
  'android.permission.RECORD_AUDIO': 'recording a take',
  // The image picker's own manifest brings it in when the phone build merges the manifests.
  'android.permission.CAMERA': 'taking a profile picture',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the audio mode for recording while the backing track plays',
  // Declared with maxSdkVersion 32: the gallery of Android 12 and older reads pictures through them.
  'android.permission.READ_EXTERNAL_STORAGE': 'picking a profile picture (Android 12 and older)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the camera photo of a profile picture (Android 12 and older)',
};

/** iOS usage texts, each with what needs it. */
export const IOS_USAGE_KEYS: Record<string, string> = {
  NSMicrophoneUsageDescription: 'recording a take',
  NSCameraUsageDescription: 'taking a profile picture',
  NSPhotoLibraryUsageDescription: 'picking a profile picture',
  // expo-dev-client's plugin: the development client finds Expo's development server on the local network.
  NSLocalNetworkUsageDescription: 'the development client reaching the development server',
};

/** The permissions a manifest declares; those it removes (`tools:node="remove"`) do not count. */
export function androidPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*>/g)]
    .filter((m) => !/tools:node="remove"/.test(m[0]))
    .map((m) => /android:name="([^"]+)"/.exec(m[0])?.[1] ?? m[0]);
}

/** The keys and values of a plist's top-level dictionary that matter here: texts and arrays of texts. */
export function plistEntries(plist: string): Map<string, string | string[]> {
  const entries = new Map<string, string | string[]>();
  const body = plist.replace(/<!--[\s\S]*?-->/g, '');
  const pattern =
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<[^>]+\/>|<(\w+)>[\s\S]*?<\/\5>)/g;
  for (const m of body.matchAll(pattern)) {
    if (m[3] !== undefined) entries.set(m[1], unescape(m[3]));
    else if (m[4] !== undefined)
      entries.set(
        m[1],
        [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]),
      );
  }
  return entries;
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** Everything wrong with the generated Android manifest; empty when it is right. */
export function checkAndroidManifest(manifest: string): string[] {
  const problems: string[] = [];
  const asked = androidPermissions(manifest);
  if (!asked.includes('android.permission.RECORD_AUDIO')) problems.push('RECORD_AUDIO is not declared');
  for (const permission of asked) {
    if (!(permission in ANDROID_PERMISSIONS)) problems.push(`${permission} is declared but nothing in the app uses it`);
  }
  if (/foregroundServiceType/.test(manifest)) problems.push('a foreground service is declared');
  return problems;
}

/** Everything wrong with the generated Info.plist; empty when it is right. */
export function checkInfoPlist(plist: string): string[] {
  const problems: string[] = [];
  const entries = plistEntries(plist);
  const microphone = entries.get('NSMicrophoneUsageDescription');
  if (microphone !== MICROPHONE_TEXT) {
    problems.push(
      `NSMicrophoneUsageDescription is ${JSON.stringify(microphone)}, not ${JSON.stringify(MICROPHONE_TEXT)}`,
    );
  }
  for (const [key, value] of entries) {
    if (!/Usage(Description)?$/.test(key) && !key.startsWith('NSLocation')) continue;
    if (!(key in IOS_USAGE_KEYS)) problems.push(`${key} is asked for but nothing in the app uses it`);
    else if (typeof value !== 'string' || value.trim() === '' || value.includes('$(PRODUCT_NAME)')) {
      problems.push(`${key} has no text of the app's own (${JSON.stringify(value)})`);
    }
  }
  const modes = entries.get('UIBackgroundModes');
  if (Array.isArray(modes) && modes.length > 0) problems.push(`UIBackgroundModes: ${modes.join(', ')}`);
  return problems;
}

/** The scheme through which the development client opens the app; its plugin writes it into both projects. */
export const devClientScheme = (slug: string) => `exp+${slug}`;

interface EasProfile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  ios?: { simulator?: boolean };
  [setting: string]: unknown;
}

/**
 * Everything wrong with the development builds: expo-dev-client must be a dependency at the version the
 * Expo SDK bundles (the audio engine is not in Expo Go), and there must be a profile that builds it for
 * a real iPhone, where a microphone and Bluetooth can be tried.
 */
export function checkDevelopmentBuild(
  dependencies: Record<string, string>,
  bundled: Record<string, string>,
  profiles: Record<string, EasProfile>,
): string[] {
  const problems: string[] = [];
  const wanted = bundled['expo-dev-client'];
  const have = dependencies['expo-dev-client'];
  if (!have) problems.push('expo-dev-client is not a dependency');
  else if (wanted && have !== wanted) problems.push(`expo-dev-client is ${have}, the SDK bundles ${wanted}`);
  const resolved = (name: string, depth = 0): EasProfile => {
    const own = profiles[name] ?? {};
    if (!own.extends || depth > 5) return own;
    const base = resolved(own.extends, depth + 1);
    return { ...base, ...own, ios: { ...base.ios, ...own.ios } };
  };
  for (const name of ['development', 'development-device']) {
    if (!profiles[name]) problems.push(`eas.json has no "${name}" profile`);
    else if (resolved(name).developmentClient !== true)
      problems.push(`"${name}" does not build the development client`);
  }
  if (profiles['development-device'] && resolved('development-device').ios?.simulator === true) {
    problems.push('"development-device" builds iOS for the simulator only');
  }
  return problems;
}

/** Whether a generated Android manifest or Info.plist carries the development client's scheme. */
export function hasDevClientScheme(generated: string, slug: string): boolean {
  return generated.includes(devClientScheme(slug));
}
