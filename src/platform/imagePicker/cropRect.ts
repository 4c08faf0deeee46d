export interface Rect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The largest centred rectangle of the image with the aspect of width x height (whole pixels). */
export function centredCrop(imageWidth: number, imageHeight: number, size: { width: number; height: number }): Rect {
  const aspect = size.width / size.height;
  if (imageWidth / imageHeight > aspect) {
    const width = Math.min(imageWidth, Math.round(imageHeight * aspect));
    return { originX: Math.floor((imageWidth - width) / 2), originY: 0, width, height: imageHeight };
  }
  const height = Math.min(imageHeight, Math.round(imageWidth / aspect));
  return { originX: 0, originY: Math.floor((imageHeight - height) / 2), width: imageWidth, height };
}
