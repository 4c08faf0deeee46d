/*
 * Draws the profile form from what useProfile hands over: the fields, the picture and the busy
 * flag. Typed text goes back through setField, while the picture button and Update call
 * chooseImage and update from the same hook. While busy is true, Update and Change password are
 * disabled and the loading overlay shows. The one piece of state kept here is the text of the
 * problem report, where null means that it is closed.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, Background, HeaderLogo, LoadingOverlay, NavMenuIcon, Rbutton, Rtext } from '@/controls';
import { moveTo } from '@/routes/moveTo';
import { metrics } from '@/platform/metrics';
import { JoinCard } from '@/assignments/JoinCard';

import { problemReportText, REPORT_HIDE, REPORT_HINT, REPORT_LABEL } from './problemReport';
import { useProfile } from './useProfile';

/**
 * The button and the image in it both take this as width and height, and half of it as radius: 100
 * / 2 = 50 makes a circle.
 */
const PICTURE = 100;

/**
 * The picture row stands outside the scroll view, so it stays in place while the form scrolls. On
 * iOS the form is padded to keep clear of the keyboard; elsewhere no behavior is set.
 */
export default function ProfileScreen() {
  const { fields, setField, busy, picture, update, chooseImage } = useProfile();
  const navigation = useNavigation();
  // The report is read when it is opened, so that it holds what happened up to then.
  const [report, setReport] = useState<string | null>(null);
  // The report button is a toggle: a press at null reads the report, the next one drops it, and a
  // third reads it afresh with a new time. The tests compare with null, so even an empty report
  // would count as open.
  return (
    <Background>
      <HeaderLogo />
      <View style={styles.pictureRow}>
        <Pressable
          onPress={chooseImage}
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
          style={styles.pictureButton}
        >
          {/* the button names it; a label of its own would read twice, beside the drawer's avatar */}
          <Image source={{ uri: picture }} style={styles.picture} testID="profile-picture" />
        </Pressable>
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={metrics.os === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Rtext fontSize={14} lgFontSize={13} color={palette.white} accessibilityRole="header" style={styles.heading}>
            Update profile
          </Rtext>
          <JoinCard always />
          <Ainput
            label="First Name"
            placeholder="Enter your first name"
            value={fields.firstName}
            onChangeText={(value) => setField('firstName', value)}
          />
          <Ainput
            label="Last Name"
            placeholder="Enter your last name"
            value={fields.lastName}
            onChangeText={(value) => setField('lastName', value)}
          />
          <Ainput label="Email" placeholder="Enter your Email" value={fields.email} editable={false} />
          <Ainput
            label="Town"
            placeholder="Enter your town name"
            value={fields.town}
            onChangeText={(value) => setField('town', value)}
          />
          <View style={styles.buttonRow}>
            <Rbutton width="50%" onPress={update} disabled={busy}>
              Update
            </Rbutton>
          </View>
          <View style={styles.buttonRow}>
            <Rbutton width="50%" onPress={() => moveTo(navigation, 'passWordChange')} disabled={busy}>
              Change password
            </Rbutton>
          </View>
          <View style={styles.buttonRow}>
            <Rbutton width="50%" onPress={() => setReport(report === null ? problemReportText() : null)}>
              {report === null ? REPORT_LABEL : REPORT_HIDE}
            </Rbutton>
          </View>
          {report !== null && (
            <View style={styles.report}>
              <Rtext fontSize={12} lgFontSize={11} color={palette.white}>
                {REPORT_HINT}
              </Rtext>
              <TextInput
                accessibilityLabel={REPORT_LABEL}
                value={report}
                editable={false}
                multiline
                selectTextOnFocus
                style={styles.reportText}
              />
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <NavMenuIcon />
      <LoadingOverlay visible={busy} />
    </Background>
  );
}

/**
 * The report box grows with its text from 160 to 320 high and no further, so a long log does not
 * stretch the form. The picture's own background colour shows until an image is drawn over it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pictureRow: { alignItems: 'center', marginTop: 10 },
  pictureButton: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2, overflow: 'hidden' },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2, backgroundColor: palette.pictureBlank },
  form: { paddingHorizontal: 25, paddingTop: 15, paddingBottom: 40 },
  heading: { textAlign: 'center', marginBottom: 15 },
  buttonRow: { alignItems: 'center', marginTop: 15 },
  report: { marginTop: 15, gap: 6 },
  reportText: {
    minHeight: 160,
    maxHeight: 320,
    padding: 8,
    borderRadius: 5,
    backgroundColor: palette.white,
    color: palette.text,
    fontFamily: 'monospace',
    fontSize: 11,
  },
});
