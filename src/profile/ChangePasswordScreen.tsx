/*
 * Draws the change-password form and leaves the field texts, the request and the busy state to
 * useChangePassword. Typing goes out through setField and comes back as the value of each input,
 * so the hook can empty the fields after a change. While busy is true, Submit is disabled and the
 * loading overlay is visible.
 */
import { ImageBackground, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, BACKGROUND, HeaderLogo, LoadingOverlay, Rbutton, Rtext, WhitePage } from '@/controls';
import { metrics } from '@/platform/metrics';

import { useChangePassword } from './useChangePassword';

const GREEN = palette.green;

export default function ChangePasswordScreen() {
  // generation is the key of the form's view: a new key makes React unmount the old inputs and
  // mount fresh ones, which drops the state they hold themselves, such as the eye toggle. The
  // field texts are not lost with them, since they live in the hook, above the keyed view.
  const { fields, setField, busy, submit, generation } = useChangePassword();
  return (
    <WhitePage statusBar="light">
      <KeyboardAvoidingView style={styles.fill} behavior={metrics.os === 'ios' ? 'padding' : undefined}>
        <ScrollView keyboardShouldPersistTaps="handled">
          {/* the logo is drawn white: on the white page it needs a band of its own to be seen */}
          <ImageBackground source={BACKGROUND} resizeMode="cover" style={styles.band}>
            <HeaderLogo />
          </ImageBackground>
          {/* a new generation after a change hides the texts again */}
          <View key={generation} style={styles.content}>
            <Rtext fontSize={20} color={palette.black} accessibilityRole="header" style={styles.heading}>
              Change Password
            </Rtext>
            <Ainput
              placeholder="Old Password"
              secureTextEntry
              view
              value={fields.old_password}
              onChangeText={(value) => setField('old_password', value)}
            />
            <Ainput
              placeholder="New Password"
              secureTextEntry
              view
              value={fields.password}
              onChangeText={(value) => setField('password', value)}
            />
            <Ainput
              placeholder="Confirm Password"
              secureTextEntry
              view
              value={fields.confirm_password}
              onChangeText={(value) => setField('confirm_password', value)}
            />
            <Rbutton color={GREEN} onPress={submit} disabled={busy}>
              Submit
            </Rbutton>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <LoadingOverlay visible={busy} />
    </WhitePage>
  );
}

/**
 * overflow keeps the cover-sized background image inside the band, whose height comes from the
 * logo plus 10 of padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { paddingBottom: 10, overflow: 'hidden' },
  content: { paddingHorizontal: 25, paddingBottom: 40 },
  heading: { textAlign: 'center', marginVertical: 20 },
});
