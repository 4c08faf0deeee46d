/**
 * The encoding libraries, loaded together behind one dynamic import: were they imported apart, the bundler
 * would put what they share into the start-up bundle.
 */
export * from 'mediabunny';
export { registerMp3Encoder } from '@mediabunny/mp3-encoder';
