export interface PickedDocument {
  name: string;
  mimeType: string;
  size: number;
  uri: string;
}

export interface DocumentPicker {
  /** Opens the picker limited to audio files; rejects when the user cancels or the picker fails. */
  pickAudio(): Promise<PickedDocument>;
}
