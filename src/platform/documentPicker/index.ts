/*
 * Lets the user pick one audio file and turns the library's result into a PickedDocument.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { mimeTypeOf } from '../files/mime';
import type { DocumentPicker } from './types';

export const documentPicker: DocumentPicker = {
  async pickAudio() {
    const result = await getDocumentAsync({ type: 'audio/*', copyToCacheDirectory: true, multiple: false });
    // Cancelling becomes a rejection, so callers get either a document or an error, never an empty
    // result.
    if (result.canceled || !result.assets?.length) throw new Error('no document was chosen');
    const asset = result.assets[0];
    return {
      name: asset.name,
      mimeType: asset.mimeType || mimeTypeOf(asset.name),
      size: asset.size ?? 0,
      uri: asset.uri,
    };
  },
};

export * from './types';
