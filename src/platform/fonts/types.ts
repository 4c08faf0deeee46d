/** Loads the app's font families "Roboto" and "Roboto-Medium"; true once they can be drawn. */
export type UseAppFonts = () => boolean;

/** The font-family values that draw the app's two faces. */
export interface AppFontFamilies {
  regular: string;
  medium: string;
}
