/** Texts of Android's explanation dialog. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

export interface MicPermission {
  /** Android: the run-time RECORD_AUDIO request; true only when granted. Other platforms: true at once. */
  requestRecordAudio(rationale: PermissionRationale): Promise<boolean>;
}
