// Before the end-to-end suite: installs what the audio-server journey needs where it is missing (Debian's
// pulseaudio, pulseaudio-utils and xvfb, as root). Never fails the run: the journey says why it is skipped.
import { ensurePulseAudio } from './pulseLoop';

if (ensurePulseAudio()) console.log('Audio server: PulseAudio and Xvfb are there');
else
  console.log('Audio server: PulseAudio or Xvfb is missing and cannot be installed here; its journey will be skipped');
