/*
 * Hosts TrackList for the official choir tracks with a back button; myRecording is false, and
 * neither share nor addButton is set, unlike in the other two hosts.
 */
import { useNavigation } from '@react-navigation/native';

import { Background, BackMenu } from '@/controls';
import { baseUrl } from '@/core/settings';

import { TrackList } from './TrackList';
import type { ListNav } from './useTrackList';

export default function ChoirTracksScreen() {
  const navigation = useNavigation<ListNav>();
  return (
    <Background>
      <TrackList
        Title="Official choir track"
        url={`${baseUrl}/secure/choir-tracks`}
        myRecording={false}
        nav={navigation}
      />
      <BackMenu />
    </Background>
  );
}
