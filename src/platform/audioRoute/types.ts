export interface AudioDevices {
  wiredHeadset: boolean;
  bluetooth: boolean;
}

/** Which audio devices are connected. */
export interface AudioRoute {
  getConnectedDevices(): Promise<AudioDevices>;
}
