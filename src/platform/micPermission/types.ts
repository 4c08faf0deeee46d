/** Texts of Android's explanation dialog. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

/** The microphone permission as it stands: "denied" is off until the user allows it in the settings. */
export type MicState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface MicPermission {
  /** Asks for the microphone where it has not been given yet; true only when it is given. */
  requestRecordAudio(rationale: PermissionRationale): Promise<boolean>;
  /** The permission now, without asking. */
  state(): Promise<MicState>;
  /** Where a microphone that is off is allowed again, as it reads after "Allow it in ". */
  readonly settingsPlace: string;
}
