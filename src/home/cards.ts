/*
 * Holds the cards as plain data: HomeCard draws them, and the screens pass their routes to moveTo.
 * Home's list is fixed, while the Manage Tracks card is chosen on each call.
 */
import type { ImageSourcePropType } from 'react-native';

import { palette } from '@/theme/palette';
import type { UserDetails } from '@/core/records';
import type { RouteName } from '@/routes/routes';

export interface CardSpec {
  label: string;
  /** The card's colour at 60 % opacity. */
  color: string;
  picture: ImageSourcePropType;
  route: RouteName;
}

const BLUE = palette.cardBlue;
const TEAL = palette.cardTeal;
const PURPLE = palette.cardPurple;
const PINK = palette.cardPink;

/**
 * Home draws the cards in this order and uses the route as the React key, so no route may occur
 * twice.
 */
export const HOME_CARDS: CardSpec[] = [
  {
    label: 'RECORD/REHEARSE',
    color: BLUE,
    picture: require('../../assets/icons/NewRecordingIcon.png'),
    route: 'Rehearse',
  },
  { label: 'MY RECORDINGS', color: TEAL, picture: require('../../assets/icons/MyRecording.png'), route: 'MyRecording' },
  {
    label: 'PROFILE SETTINGS',
    color: PURPLE,
    picture: require('../../assets/icons/UserSetting.png'),
    route: 'Profileupdate',
  },
];

/**
 * The path has to be a literal, because the bundler resolves required assets at build time.
 */
const MANAGE_TRACK = require('../../assets/icons/ManageTrack.png');

/** Directors manage the choir's backing tracks; everyone else reaches the official choir tracks. */
export function manageTrackCard(user: UserDetails): CardSpec {
  // Only the exact type 'D' leads to OwnTrack; 'M', a missing type and an empty user all lead to
  // ChoirTrack.
  return user.type === 'D'
    ? { label: 'CHOIR BACKING TRACKS', color: TEAL, picture: MANAGE_TRACK, route: 'OwnTrack' }
    : { label: 'OFFICIAL CHOIR TRACKS', color: PINK, picture: MANAGE_TRACK, route: 'ChoirTrack' };
}
