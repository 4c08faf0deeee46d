// react-native-web's record of loaded pictures: a picture in it is drawn at once, without waiting for a load event.
declare module 'react-native-web/dist/modules/ImageLoader' {
  export const ImageUriCache: { add(uri: string): void; has(uri: string): boolean };
}
