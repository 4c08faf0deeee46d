export interface PickedImage {
  /** Location of the cropped image: a "file://" URI on phones, a blob: or data: URL on web. */
  uri: string;
  /** The image's local path or name; its text after the last "/" is the upload's file name. */
  path: string;
}

export interface ImagePicker {
  /** Takes a photo and crops it to width x height; rejects when cancelled or failed. */
  takePhoto(size: { width: number; height: number }): Promise<PickedImage>;
  /** Picks a picture from the gallery and crops it to width x height; rejects when cancelled or failed. */
  pickFromGallery(size: { width: number; height: number }): Promise<PickedImage>;
}
