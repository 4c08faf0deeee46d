/*
 * Shows a director one submission with the controls to comment on it and judge it. The route
 * supplies just the submission id; SubmissionPanel loads the rest.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { BackMenu, Background, HeaderLogo, Rtext } from '@/controls';
import type { AssignmentsStackParamList } from '@/routes/routes';

import { SubmissionPanel } from './SubmissionPanel';

export default function ReviewScreen() {
  const { params } = useRoute<RouteProp<AssignmentsStackParamList, 'Review'>>();
  // The key remounts the panel when the id changes, which its once-built session depends on. The
  // director flag turns on the editing controls, and 'handled' lets their buttons take a press
  // while the comment keyboard is open.
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          Review
        </Rtext>
        <SubmissionPanel key={params.submissionId} submissionId={params.submissionId} director />
      </ScrollView>
      <BackMenu />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  title: { marginTop: 14, marginBottom: 10, textAlign: 'center' },
});
