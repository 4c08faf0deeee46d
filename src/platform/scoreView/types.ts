import type { PickedDocument } from '../documentPicker/types';

/** What the score view needs of the platform: a score file chosen by the user, a kept score read, and frames. */
export interface ScoreViewPlatform {
  /** Opens the picker for a MusicXML score (.musicxml, .mxl); rejects when the user cancels or it fails. */
  pickScore(): Promise<PickedDocument>;
  /** The text of a local file (a kept score). */
  readText(path: string): Promise<string>;
  /** The General MIDI SoundFont 2 bank that practice tracks are rendered with. */
  soundFont(): Promise<Uint8Array>;
  /** Calls back once per drawn frame until the returned function is called. */
  everyFrame(callback: () => void): () => void;
}

export type { PickedDocument };
