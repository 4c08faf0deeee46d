import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { centredCrop } from './cropRect';
import type { ImagePicker, PickedImage } from './types';

type Size = { width: number; height: number };

const PICKER_OPTIONS: Picker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [3, 4],
  quality: 1,
};

/** Crops the picked picture to the aspect of `size` (the editor may have left another one) and scales it to exactly `size`. */
async function cropTo(asset: Picker.ImagePickerAsset, size: Size): Promise<PickedImage> {
  let { width, height } = asset;
  if (!width || !height) {
    const probe = await ImageManipulator.manipulate(asset.uri).renderAsync();
    ({ width, height } = probe);
    probe.release();
  }
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    context.crop(centredCrop(width, height, size)).resize(size);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return { uri: saved.uri, path: saved.uri.replace(/^file:\/\//, '') };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

function firstAsset(result: Picker.ImagePickerResult): Picker.ImagePickerAsset {
  if (result.canceled || !result.assets?.length) throw new Error('no picture was chosen');
  return result.assets[0];
}

export const imagePicker: ImagePicker = {
  async takePhoto(size) {
    const permission = await Picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('no permission to use the camera');
    return cropTo(firstAsset(await Picker.launchCameraAsync(PICKER_OPTIONS)), size);
  },
  async pickFromGallery(size) {
    return cropTo(firstAsset(await Picker.launchImageLibraryAsync(PICKER_OPTIONS)), size);
  },
};

export * from './types';
