/*
 * Runs the checks of phoneBuildCheck on small generated texts and on the project's own
 * package.json and eas.json, without a prebuild. The builders for the manifest and the plist wrap
 * each case's entries in a fixed frame, whose other contents must cause no problem themselves.
 * Each check returns a list of messages, and the tables compare the whole list, so the wording,
 * the order and the absence of further messages are all fixed. Changing a message or the order of
 * the checks therefore means changing the expected lists here.
 */
import { MICROPHONE_TEXT } from '../app.config';
import bundled from 'expo/bundledNativeModules.json';

import eas from '../eas.json';
import pkg from '../package.json';
import { checkAndroidManifest, checkDevelopmentBuild, checkInfoPlist, hasDevClientScheme } from './phoneBuildCheck';

/**
 * The short names get the "android.permission." prefix here. VIBRATE is in every manifest, marked
 * as removed, and is not an allowed permission: if androidPermissions stopped leaving out removed
 * entries, every table case would gain an unexpected problem.
 */
const manifest = (permissions: string[], extra = '') =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
${permissions.map((p) => `  <uses-permission android:name="android.permission.${p}"/>`).join('\n')}
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <application>${extra}</application>
</manifest>`;

/**
 * The nested dictionary is there for plistEntries, whose pattern takes it as one value up to its
 * closing tag and stores nothing for it.
 */
const plist = (entries: string) => `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>CFBundleName</key><string>App</string>
  <key>UIRequiredDeviceCapabilities</key><array><string>arm64</string></array>
  <key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><false/></dict>
${entries}
</dict></plist>`;
/**
 * The text goes in without XML escaping, so it must contain no "<": plistEntries would then store
 * no entry for the key, and the cases using it would report the text as undefined.
 */
const MIC = `<key>NSMicrophoneUsageDescription</key><string>${MICROPHONE_TEXT}</string>`;

describe('the generated Android manifest', () => {
  // A missing RECORD_AUDIO is reported first, then unknown permissions in declared order, then the
  // service. Only RECORD_AUDIO is required: the last case leaves out INTERNET and gets no message
  // for it.
  test.each([
    ['what the app uses', ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'], '', []],
    ['no microphone', ['INTERNET'], '', ['RECORD_AUDIO is not declared']],
    [
      'background playback',
      ['INTERNET', 'RECORD_AUDIO', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
      '<service android:name="x" android:foregroundServiceType="mediaPlayback"/>',
      [
        'android.permission.FOREGROUND_SERVICE is declared but nothing in the app uses it',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK is declared but nothing in the app uses it',
        'a foreground service is declared',
      ],
    ],
    [
      'a template default',
      ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW'],
      '',
      ['android.permission.SYSTEM_ALERT_WINDOW is declared but nothing in the app uses it'],
    ],
  ])('%s', (_, permissions, extra, problems) => {
    expect(checkAndroidManifest(manifest(permissions, extra))).toEqual(problems);
  });
});

describe('the generated Info.plist', () => {
  // A missing key prints as undefined without quotes, since JSON.stringify gives no string for it.
  // The photo library key is allowed, but $(PRODUCT_NAME) in its value marks the text as a
  // default.
  test.each([
    [
      'the microphone with its text and the picture keys',
      `${MIC}<key>NSCameraUsageDescription</key><string>Takes a picture.</string>`,
      [],
    ],
    ['no microphone text', '', [`NSMicrophoneUsageDescription is undefined, not ${JSON.stringify(MICROPHONE_TEXT)}`]],
    [
      'a plugin default and an unused key',
      `${MIC}<key>NSPhotoLibraryUsageDescription</key><string>Allow $(PRODUCT_NAME) to access your photos</string>
       <key>NSFaceIDUsageDescription</key><string>Face ID</string>`,
      [
        'NSPhotoLibraryUsageDescription has no text of the app\'s own ("Allow $(PRODUCT_NAME) to access your photos")',
        'NSFaceIDUsageDescription is asked for but nothing in the app uses it',
      ],
    ],
    [
      'background audio',
      `${MIC}<key>UIBackgroundModes</key><array><string>audio</string></array>`,
      ['UIBackgroundModes: audio'],
    ],
  ])('%s', (_, entries, problems) => {
    expect(checkInfoPlist(plist(entries))).toEqual(problems);
  });
});

describe('the development builds', () => {
  // Serves both as the dependencies of a case and as the SDK's bundled versions. The two are
  // compared as strings, so even another range prefix counts as a mismatch.
  const SDK = { 'expo-dev-client': '~56.0.27' };
  const device = { extends: 'development', ios: { simulator: false } };
  const development = { developmentClient: true, ios: { simulator: true } };

  test('the project has the development client at the SDK version and a profile for a real iPhone', () => {
    // Reads the real files, so an SDK update that bundles another expo-dev-client fails here until
    // package.json follows.
    expect(checkDevelopmentBuild(pkg.dependencies, bundled, eas.build)).toEqual([]);
  });

  // The device profile inherits developmentClient and overrides simulator: true with false, so it
  // passes. In the last case it has no ios settings of its own and inherits simulator: true, which
  // gives the third message.
  test.each([
    [
      'no development client',
      {},
      { development, 'development-device': device },
      ['expo-dev-client is not a dependency'],
    ],
    [
      'another version',
      { 'expo-dev-client': '^5.0.0' },
      { development, 'development-device': device },
      ['expo-dev-client is ^5.0.0, the SDK bundles ~56.0.27'],
    ],
    ['no profile for a device', SDK, { development }, ['eas.json has no "development-device" profile']],
    [
      'profiles without the client, the device one for the simulator',
      SDK,
      { development: { ios: { simulator: true } }, 'development-device': { extends: 'development' } },
      [
        '"development" does not build the development client',
        '"development-device" does not build the development client',
        '"development-device" builds iOS for the simulator only',
      ],
    ],
  ])('%s', (_, dependencies, profiles, problems) => {
    expect(checkDevelopmentBuild(dependencies, SDK, profiles)).toEqual(problems);
  });

  test('the generated projects carry the scheme the development client opens', () => {
    // The scheme is written out rather than built with devClientScheme, so a changed prefix there
    // fails this test.
    const intent = '<intent-filter><data android:scheme="exp+larkhaven-rehearsal"/></intent-filter>';
    expect(hasDevClientScheme(manifest(['RECORD_AUDIO'], intent), 'larkhaven-rehearsal')).toBe(true);
    expect(hasDevClientScheme(manifest(['RECORD_AUDIO']), 'larkhaven-rehearsal')).toBe(false);
  });
});
