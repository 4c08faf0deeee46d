/*
 * Gets a picture from the phone's camera or gallery and has it cropped and scaled to the size the
 * caller asks for. A cancelled pick throws before the crop begins, so the caller's promise
 * rejects.
 */
import * as Picker from 'expo-image-picker';

import { cropTo } from './crop';
import type { ImagePicker } from './types';

/**
 * The editor's 3:4 frame is fixed here; the caller's own size is applied afterwards by `cropTo`.
 */
const PICKER_OPTIONS: Picker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [3, 4],
  quality: 1,
};

// The saved file's path; its last part names the upload.
const fileName = (uri: string) => uri.replace(/^file:\/\//, '');

function firstAsset(result: Picker.ImagePickerResult): Picker.ImagePickerAsset {
  if (result.canceled || !result.assets?.length) throw new Error('no picture was chosen');
  return result.assets[0];
}

export const imagePicker: ImagePicker = {
  async takePhoto(size) {
    const permission = await Picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('no permission to use the camera');
    return cropTo(firstAsset(await Picker.launchCameraAsync(PICKER_OPTIONS)), size, fileName);
  },
  async pickFromGallery(size) {
    return cropTo(firstAsset(await Picker.launchImageLibraryAsync(PICKER_OPTIONS)), size, fileName);
  },
};

export * from './types';
