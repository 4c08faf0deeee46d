import { uploadFile } from './transfers';

// Phones load the whole bundle at once.
export const loadUploads = () => Promise.resolve({ uploadFile });
