import type { ImageSourcePropType } from 'react-native';

import type { UserDetails } from '@/core/records';
import type { RouteName } from '@/navigation/routes';

export interface CardSpec {
  label: string;
  /** The card's colour at 60 % opacity. */
  color: string;
  picture: ImageSourcePropType;
  route: RouteName;
}

const BLUE = 'rgba(27, 149, 224, 0.6)';
const TEAL = 'rgba(0, 150, 136, 0.6)';
const PURPLE = 'rgba(142, 68, 173, 0.6)';
const PINK = 'rgba(233, 30, 99, 0.6)';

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

const MANAGE_TRACK = require('../../assets/icons/ManageTrack.png');

/** Directors manage the choir's backing tracks; everyone else reaches the official choir tracks. */
export function manageTrackCard(user: UserDetails): CardSpec {
  return user.type === 'D'
    ? { label: 'CHOIR BACKING TRACKS', color: TEAL, picture: MANAGE_TRACK, route: 'OwnTrack' }
    : { label: 'OFFICIAL CHOIR TRACKS', color: PINK, picture: MANAGE_TRACK, route: 'ChoirTrack' };
}
