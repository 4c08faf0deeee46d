/** The recorder's file name with the extension it really records: "test.aac" + "webm" gives "test.webm". */
export function takeFileName(fileName: string, extension: string): string {
  const base = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  return `${base || 'recording'}.${extension}`;
}
