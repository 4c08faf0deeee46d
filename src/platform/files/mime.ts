const TYPES: Record<string, string> = {
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The media type of a file name by its extension, when it is one the app deals in. */
export function knownMimeType(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? TYPES[fileName.slice(dot + 1).toLowerCase()] : undefined;
}

/** The media type of a file name by its extension; a generic binary type when unknown. */
export function mimeTypeOf(fileName: string): string {
  return knownMimeType(fileName) ?? 'application/octet-stream';
}
