/*
 * Hosts `TrackList` for the own-tracks endpoint, with a heading that follows the signed-in user's
 * type.
 */
import { useNavigation } from '@react-navigation/native';

import { Background, BackMenu } from '@/controls';
import { baseUrl } from '@/core/settings';
import { useStore } from '@/core/store';

import { TrackList } from './TrackList';
import type { ListNav } from './useTrackList';

/** A director's own tracks are the choir's backing tracks. */
export const ownTracksTitle = (userType: unknown) => (userType === 'D' ? 'Choir backing tracks' : 'Own backing tracks');

export default function OwnTracksScreen() {
  const navigation = useNavigation<ListNav>();
  // Selecting the type alone spares a redraw on other store changes. With no user it is undefined,
  // which gives "Own backing tracks".
  const userType = useStore((state) => state.auth.user?.type);
  return (
    <Background>
      <TrackList
        Title={ownTracksTitle(userType)}
        url={`${baseUrl}/secure/own-tracks`}
        myRecording={false}
        FloatingBtn
        nav={navigation}
      />
      <BackMenu />
    </Background>
  );
}
