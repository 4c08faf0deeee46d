/** Loads the app's font families "Roboto" and "Roboto-Medium"; true once they can be drawn. */
export type UseAppFonts = () => boolean;
