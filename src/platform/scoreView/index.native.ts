import { Asset } from 'expo-asset';
import { getDocumentAsync } from 'expo-document-picker';
import * as FileSystem from 'expo-file-system/legacy';

import { fromBase64, toUri } from '../files/uri';
import { everyFrame } from './frames';
import type { ScoreViewPlatform } from './types';

// Apache-2.0, the General MIDI bank that the notation library ships (see README).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset module: the bundler gives its id
const BANK = require('@coderline/alphatab/soundfont/sonivox.sf2');

export const scoreView: ScoreViewPlatform = {
  async pickScore() {
    // Phones have no media type for .musicxml or .mxl: any file is offered and the service judges its bytes.
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.length) throw new Error('no score was chosen');
    const asset = result.assets[0];
    return { name: asset.name, mimeType: asset.mimeType || 'application/xml', size: asset.size ?? 0, uri: asset.uri };
  },
  readText: (path) => FileSystem.readAsStringAsync(toUri(path)),
  async soundFont() {
    const asset = await Asset.fromModule(BANK).downloadAsync();
    if (!asset.localUri) throw new Error('the SoundFont is not on the device');
    return fromBase64(await FileSystem.readAsStringAsync(asset.localUri, { encoding: FileSystem.EncodingType.Base64 }));
  },
  everyFrame,
};

export * from './types';
