/*
 * Shows a member the feedback on one submission. The route supplies the submission id and the song
 * title, and SubmissionPanel does the loading, playing and listing.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { BackMenu, Background, HeaderLogo, Rtext } from '@/controls';
import type { AssignmentsStackParamList } from '@/routes/routes';

import { SubmissionPanel } from './SubmissionPanel';

export default function FeedbackScreen() {
  const { params } = useRoute<RouteProp<AssignmentsStackParamList, 'Feedback'>>();
  // The key matters because SubmissionPanel builds its session once per mount: a new submissionId
  // must remount it, or it would go on showing the earlier submission. Passing director as false
  // leaves out the comment editor and the verdict buttons.
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          {`Feedback: ${params.songTitle}`}
        </Rtext>
        <SubmissionPanel key={params.submissionId} submissionId={params.submissionId} director={false} />
      </ScrollView>
      <BackMenu />
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  title: { marginTop: 14, marginBottom: 10, textAlign: 'center' },
});
