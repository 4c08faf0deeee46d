import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';

import { centredCrop } from './cropRect';
import type { PickedImage } from './types';

type Size = { width: number; height: number };

interface Rendered {
  width: number;
  height: number;
  saveAsync(options: { format: SaveFormat; compress: number }): Promise<{ uri: string }>;
  release(): void;
}
interface Context {
  crop(rect: { originX: number; originY: number; width: number; height: number }): Context;
  resize(size: Size): Context;
  renderAsync(): Promise<Rendered>;
  release(): void;
}
// The web build's typing describes the module's class, not the instance it is at run time; both have `manipulate`.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): Context };

/**
 * Crops the middle of the picked picture to the aspect of `size` (a phone's editor may have left another one) and
 * scales it to exactly `size`, as a JPEG: one crop for phones and the browser, through the image manipulator.
 * `nameOf` turns the saved picture's address into the path whose last part names the upload.
 */
export async function cropTo(
  asset: ImagePickerAsset,
  size: Size,
  nameOf: (uri: string) => string,
): Promise<PickedImage> {
  let { width, height } = asset;
  if (!width || !height) {
    const probe = await manipulator.manipulate(asset.uri).renderAsync();
    ({ width, height } = probe);
    probe.release();
  }
  const context = manipulator.manipulate(asset.uri);
  try {
    context.crop(centredCrop(width, height, size)).resize(size);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return { uri: saved.uri, path: nameOf(saved.uri) };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
