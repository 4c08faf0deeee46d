// The media library and its MP3 encoder, as one module that every user loads on demand: the web build then
// holds them in one chunk fetched when first needed, never in the first page load.
export * from 'mediabunny';
export { registerMp3Encoder } from '@mediabunny/mp3-encoder';
