import { Asset } from 'expo-asset';
import { getDocumentAsync } from 'expo-document-picker';

import { readBlob } from '../files/index.web';
import { everyFrame } from './frames';
import type { ScoreViewPlatform } from './types';

// Browsers know no type for MusicXML files, so the picker offers them by their extensions.
const ACCEPT = [
  '.musicxml',
  '.mxl',
  '.xml',
  'application/vnd.recordare.musicxml+xml',
  'application/vnd.recordare.musicxml',
];

// Apache-2.0, the General MIDI bank that the notation library ships (see README).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset module: the bundler gives its id
const BANK = require('@coderline/alphatab/soundfont/sonivox.sf2');

export const scoreView: ScoreViewPlatform = {
  async pickScore() {
    const result = await getDocumentAsync({ type: ACCEPT, copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.length) throw new Error('no score was chosen');
    const asset = result.assets[0];
    return { name: asset.name, mimeType: asset.mimeType || 'application/xml', size: asset.size ?? 0, uri: asset.uri };
  },
  async readText(path) {
    return (await readBlob(path)).text();
  },
  async soundFont() {
    const reply = await fetch(Asset.fromModule(BANK).uri);
    if (!reply.ok) throw new Error(`the SoundFont answered ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  },
  everyFrame,
};

export * from './types';
