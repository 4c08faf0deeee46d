import { loadLater } from './later';

// The browser's file system and transfers come with the later chunk: the first screen never uploads.
export const loadUploads = () => loadLater();
