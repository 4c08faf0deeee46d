import { uploadFile } from './download';

// Phones load the whole bundle at once.
export const loadUploads = () => Promise.resolve({ uploadFile });
