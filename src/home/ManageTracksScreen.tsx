/*
 * Shows a single card whose label, colour and route depend on the type of the signed-in user. The
 * user comes from the store, manageTrackCard turns it into a CardSpec, and HomeCard draws it.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, HeaderLogo, NavMenuIcon, Rtext } from '@/controls';
import { useStore } from '@/core/store';
import { moveTo } from '@/routes/moveTo';

import { manageTrackCard } from './cards';
import { HomeCard } from './HomeCard';

export default function ManageTracksScreen() {
  const navigation = useNavigation();
  // Without a user the empty object has no type, which selects the official choir tracks. The
  // selector renders the screen again when the user changes.
  const card = manageTrackCard(useStore((state) => state.auth.user) ?? {});
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} accessibilityRole="header" style={styles.title}>
          {'Manage Tracks '}
        </Rtext>
        <HomeCard card={card} heightShare={0.13} gap={20} onPress={() => moveTo(navigation, card.route)} />
      </ScrollView>
      <NavMenuIcon />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  title: { margin: 20 },
});
