import { getDocumentAsync } from 'expo-document-picker';
import * as FileSystem from 'expo-file-system/legacy';

import { toUri } from '../files/uri';
import { everyFrame } from './frames';
import type { ScoreViewPlatform } from './types';

export const scoreView: ScoreViewPlatform = {
  async pickScore() {
    // Phones have no media type for .musicxml or .mxl: any file is offered and the service judges its bytes.
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.length) throw new Error('no score was chosen');
    const asset = result.assets[0];
    return { name: asset.name, mimeType: asset.mimeType || 'application/xml', size: asset.size ?? 0, uri: asset.uri };
  },
  readText: (path) => FileSystem.readAsStringAsync(toUri(path)),
  everyFrame,
};

export * from './types';
