/** The address the app was opened with (a web page's address, a phone's deep link). */
export interface LaunchLink {
  /** A query parameter of that address; null when it has none by that name. */
  param(name: string): Promise<string | null>;
}
