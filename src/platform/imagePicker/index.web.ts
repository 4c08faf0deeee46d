/*
 * Picks a picture in the browser, crops it to the asked size and then frees the picker's blob
 * address. Both methods reject when nothing was chosen.
 */
import * as Picker from 'expo-image-picker';

import { cropTo } from './crop';
import type { ImagePicker, PickedImage } from './types';

type Size = { width: number; height: number };

// A blob address names nothing: the upload gets a name of its own.
const uploadName = () => `profile-${Date.now()}.jpg`;

async function cropAndFree(asset: Picker.ImagePickerAsset, size: Size): Promise<PickedImage> {
  try {
    // The `await` matters: without it `finally` would revoke the address while the crop may still
    // be reading it.
    return await cropTo(asset, size, uploadName);
  } finally {
    // A data: address carries its own bytes, so there is nothing to revoke.
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
}

function firstAsset(result: Picker.ImagePickerResult): Picker.ImagePickerAsset {
  if (result.canceled || !result.assets?.length) throw new Error('no picture was chosen');
  return result.assets[0];
}

export const imagePicker: ImagePicker = {
  async takePhoto(size) {
    return cropAndFree(firstAsset(await Picker.launchCameraAsync({ mediaTypes: ['images'] })), size);
  },
  async pickFromGallery(size) {
    return cropAndFree(firstAsset(await Picker.launchImageLibraryAsync({ mediaTypes: ['images'] })), size);
  },
};

export * from './types';
