type Codecs = typeof import('./codecs');
/** What the registration needs of the library. */
type Registry = Pick<Codecs, 'canEncodeAudio' | 'registerMp3Encoder'>;

/**
 * The library with an MP3 encoder registered, once however many ask: takes and mixes share it, and a second
 * registration would stand beside the first. Where the browser encodes MP3 itself nothing is registered.
 * A failed load is forgotten, so that the next encode tries again.
 */
export function makeMp3Ready<T extends Registry>(load: () => Promise<T>): () => Promise<T> {
  let ready: Promise<T> | null = null;
  return () => {
    ready ??= load().then(async (codecs) => {
      if (
        !(await codecs
          .canEncodeAudio('mp3')
          .catch(() => false /* nothing: an encoder that cannot say is taken as missing and registered */))
      )
        codecs.registerMp3Encoder();
      return codecs;
    });
    ready.catch(() => (ready = null));
    return ready;
  };
}

/** The media library (its own chunk on the web, loaded when first needed) ready to encode MP3. */
export const mp3Ready = makeMp3Ready<Codecs>(() => import('./codecs'));
