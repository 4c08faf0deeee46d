/*
 * Hosts TrackList for the user's own recordings; it sets myRecording and share, and it offers the
 * menu button where the other two hosts have a back button.
 */
import { useNavigation } from '@react-navigation/native';

import { Background, NavMenuIcon } from '@/controls';
import { baseUrl } from '@/core/settings';

import { TrackList } from './TrackList';
import type { ListNav } from './useTrackList';

export default function MyRecordingsScreen() {
  const navigation = useNavigation<ListNav>();
  return (
    <Background>
      <TrackList Title="My recordings" url={`${baseUrl}/secure/songs`} myRecording share nav={navigation} />
      <NavMenuIcon />
    </Background>
  );
}
