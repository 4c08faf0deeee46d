/*
 * Shows the form for adding a backing track: a field for the song's name, a button that picks the
 * file and an overlay while the track is being added. The screen keeps no state of its own. Values
 * come from the state of useAddOwnTrack and actions from its form, while the screen supplies the
 * two callbacks that depend on navigation.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { AttachmentBtn, Ainput, Background, BackMenu, HeaderLogo, LoadingOverlay, Rtext } from '@/controls';
import type { ManageTrackStackParamList } from '@/routes/routes';

import { useAddOwnTrack } from './useAddOwnTrack';

export default function AddOwnTrackScreen() {
  const navigation = useNavigation();
  // 'NewRecoding' is a key of ManageTrackStackParamList, so its spelling can change only together
  // with that type and the places that navigate to it.
  const route = useRoute<RouteProp<ManageTrackStackParamList, 'NewRecoding'>>();
  // The route's params are optional; opened without them, the screen passes undefined as onBack.
  const { form, state, userType } = useAddOwnTrack({
    onBack: route.params?.onBack,
    // When no screen lies beneath this one there is nowhere to return to, and the call does
    // nothing.
    goBack: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  });
  // With "handled", a button takes the first tap while the keyboard is open; by default that tap
  // would only close the keyboard. The padding that keeps the field above the keyboard is used on
  // iOS only.
  return (
    <Background>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <HeaderLogo />
          <Rtext color={palette.white} fontSize={14} lgFontSize={13} accessibilityRole="header" style={styles.heading}>
            {state.BackingTrackName}
          </Rtext>
          <Ainput value={state.nameOfSong} onChangeText={form.setNameOfSong} placeholder="Enter name of the song " />
          <AttachmentBtn onPress={() => void form.picFiles()}>Choose & Add Mp3 From Files</AttachmentBtn>
          {userType === 'D' && (
            <Rtext color={palette.note} fontSize={12} style={styles.note}>
              You can now upload directly using our website interface
            </Rtext>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <BackMenu />
      <LoadingOverlay visible={state.disabledBth} caption="Adding track..." progress={state.progress} />
    </Background>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 30 },
  heading: { textAlign: 'center', marginTop: 10, marginBottom: 20 },
  note: { textAlign: 'center', marginTop: 6 },
});
