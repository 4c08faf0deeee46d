import { palette } from '@/controls/palette';

import type { RehearseState } from './model';

/** Texts and colours the screen derives from its state fields. */

export const playLabel = (s: Pick<RehearseState, 'backingTrackStatus'>) =>
  s.backingTrackStatus === 'idle' || s.backingTrackStatus === 'pause' ? 'Play' : 'Pause';

export const recordLabel = (s: Pick<RehearseState, 'recordingToggle'>) =>
  s.recordingToggle ? ' Stop' : ' Start Recording';

export const listenText = (s: Pick<RehearseState, 'listenLabel'>) =>
  s.listenLabel ? 'Listen to My Recording' : 'Stop listening';

export const SAVE_LABEL = 'Save Recording ';

export const overlayVisible = (s: Pick<RehearseState, 'prog' | 'onlySpinner'>) => s.prog || s.onlySpinner;

export const overlayCaption = (s: Pick<RehearseState, 'onlySpinner' | 'downloadSongName'>) =>
  s.onlySpinner ? '' : `Loading ${s.downloadSongName.slice(0, 12)}..`;

export const SLIDER_PLAYED = palette.appBlue;
export const SLIDER_LISTENING = palette.recordRed;
export const SLIDER_UNPLAYED = palette.grey;

export const sliderColour = (s: Pick<RehearseState, 'listenLabel'>) =>
  s.listenLabel ? SLIDER_PLAYED : SLIDER_LISTENING;
