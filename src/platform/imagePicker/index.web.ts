import * as Picker from 'expo-image-picker';

import { centredCrop } from './cropRect';
import type { ImagePicker, PickedImage } from './types';

type Size = { width: number; height: number };

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture cannot be read'));
    image.src = src;
  });
}

/** Crops the middle of the picture to the aspect of `size` and draws it at exactly that size as a JPEG. */
async function cropTo(asset: Picker.ImagePickerAsset, size: Size): Promise<PickedImage> {
  const image = await loadImage(asset.uri);
  const rect = centredCrop(image.naturalWidth, image.naturalHeight, size);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, rect.originX, rect.originY, rect.width, rect.height, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  if (!blob) throw new Error('the picture cannot be converted');
  return { uri: URL.createObjectURL(blob), path: `profile-${Date.now()}.jpg` };
}

function firstAsset(result: Picker.ImagePickerResult): Picker.ImagePickerAsset {
  if (result.canceled || !result.assets?.length) throw new Error('no picture was chosen');
  return result.assets[0];
}

export const imagePicker: ImagePicker = {
  async takePhoto(size) {
    return cropTo(firstAsset(await Picker.launchCameraAsync({ mediaTypes: ['images'] })), size);
  },
  async pickFromGallery(size) {
    return cropTo(firstAsset(await Picker.launchImageLibraryAsync({ mediaTypes: ['images'] })), size);
  },
};

export * from './types';
