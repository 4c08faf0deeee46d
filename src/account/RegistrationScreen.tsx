/*
 * Draws the first registration step: names, an optional town and the consent box. The texts live
 * in useEarlyTexts, which may start them from what was typed on the pre-drawn page, while the
 * consent is local state. "Get started" hands both to getStarted, together with the move to
 * Details.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, normalizeSize, Rbutton, Rtext } from '@/controls';
import { moveTo } from '@/routes/moveTo';

import { AccountPage } from './AccountPage';
import { useEarlyTexts } from './earlyTexts';
import { getStarted } from './registration';

const FIRST = 'Enter your first name';
const LAST = 'Enter your last name';
const TOWN = 'Enter your town(Optional)';
// The fields by their placeholders, which are also their accessibility labels.
const FIELDS = [FIRST, LAST, TOWN] as const;
/**
 * Serves as the checkbox's label and as its key in the presses below; the two must stay equal, or
 * a tick made on the pre-drawn frame finds no handler.
 */
const AGREE = 'I agree to the terms & conditions';

export default function RegistrationScreen() {
  const navigation = useNavigation();
  const [accepted, setAccepted] = useState(false);
  const toggle = () => setAccepted((a) => !a);
  const terms = () => moveTo(navigation, 'TermsAndCondition');
  // `start` is wrapped in an arrow function because it is declared further down: the name is read
  // when the press is replayed, after this render has finished.
  const { texts, setText } = useEarlyTexts('Registration', FIELDS, {
    [AGREE]: toggle,
    'terms & conditions': terms,
    'Get started': () => start(),
  });
  const { [FIRST]: firstName, [LAST]: lastName, [TOWN]: town } = texts;

  // Takes `accepted` from the current render. For the replayed presses "tick, Get started", the
  // tick makes it true, the screen is drawn again, and the second press runs the new `start`,
  // which sees true.
  const start = () => void getStarted({ firstName, lastName, town }, accepted, () => moveTo(navigation, 'Details'));

  return (
    <AccountPage back>
      <Rtext color={palette.white} fontSize={18} accessibilityRole="header" style={styles.heading}>
        Welcome To The Larkhaven app!
      </Rtext>
      <Ainput placeholder={FIRST} value={firstName} onChangeText={(text) => setText(FIRST, text)} />
      <Ainput placeholder={LAST} value={lastName} onChangeText={(text) => setText(LAST, text)} />
      <Ainput placeholder={TOWN} value={town} onChangeText={(text) => setText(TOWN, text)} />
      <View style={styles.terms}>
        <Pressable
          onPress={toggle}
          accessibilityRole="checkbox"
          accessibilityLabel={AGREE}
          accessibilityState={{ checked: accepted }}
          aria-checked={accepted}
          hitSlop={8}
          style={styles.box}
        >
          <Ionicons name={accepted ? 'checkbox' : 'square-outline'} size={normalizeSize(22)} color={palette.white} />
        </Pressable>
        <Rtext color={palette.white} style={styles.termsText}>
          I agree to the
          <Rtext color={palette.linkBlue} onPress={terms} accessibilityLabel="terms & conditions">
            {' terms & conditions '}
          </Rtext>
        </Rtext>
      </View>
      <Rbutton onPress={start}>Get started</Rbutton>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  heading: { textAlign: 'center', marginBottom: 24 },
  terms: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 22 },
  box: { marginRight: 10 },
  termsText: { flexShrink: 1 },
});
