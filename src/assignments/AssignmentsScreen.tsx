/*
 * Draws the list of assignments in two forms, one for a director and one for a member, chosen by
 * view.director. State lives in an AssignmentsModel: the screen subscribes to its view, calls load
 * when it gains focus, and passes presses to renew, decide and loadMore, whose results come back
 * as a new view. A director also gets the invitation, the people waiting for approval and the ways
 * into the other director screens. A member gets status, practice time and the buttons to practise
 * or read feedback. Navigation carries ids and titles as route parameters, except for practising.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, HeaderLogo, NavMenuIcon, Rbutton, Rtext } from '@/controls';
import { moveTo } from '@/routes/moveTo';

import type { Assignment } from './api';
import {
  approveLabel,
  AssignmentsModel,
  declineLabel,
  GRID,
  INVITE_TITLE,
  invitationText,
  MORE,
  NEW_ASSIGNMENT,
  NO_ASSIGNMENTS,
  practiseAssignment,
  RENEW,
  WAITING_TITLE,
} from './assignmentsModel';
import { dueText, memberLate, partsText, practiceText, SONG_DELETED, statusText } from './texts';
import { MEMBERS_TITLE } from './members';
import { Row, Section, styles as shared } from './parts';

export default function AssignmentsScreen() {
  const navigation = useNavigation();
  // The initializer function runs on the first render only, so one model serves the screen for as
  // long as it is mounted. A plain new AssignmentsModel() in the body would give each render an
  // empty model and lose what was loaded.
  const [model] = useState(() => new AssignmentsModel());
  // Both methods are passed without their object, so they have to work when called unbound. React
  // also compares successive getView results by identity: the model must return the same object
  // until something changes, or rendering would loop.
  const view = useSyncExternalStore(model.subscribe, model.getView);
  // Runs on each focus and not just on mount, so coming back from a screen opened on top of this
  // one reloads the list. useCallback is required: with a new function on each render the effect
  // would run again after every view change, and each load would set off the next.
  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned, since an effect may return
      // nothing but a cleanup function.
      void model.load();
    }, [model]),
  );
  const openPractise = (a: Assignment) => {
    // Has to come before the move. Rehearse is opened without parameters, so this call is the one
    // place where the chosen assignment is handed on.
    practiseAssignment(a);
    moveTo(navigation, 'Rehearse');
  };

  // An error is shown above the content and does not replace it. The empty text waits for phase
  // 'ready', so a list still loading is not announced as empty. While view.busy is set, renewing,
  // approving, declining and loading more are disabled, but navigation stays open. In a member's
  // row the two buttons are independent: with songDeleted true and submissionId 12 there is
  // Feedback but no Practise, and with songDeleted true and submissionId null there is neither.
  // The null comparison means an id of 0 would still count as a submission.
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          Assignments
        </Rtext>
        {view.error !== null && (
          <Rtext color={palette.warning} style={styles.error}>
            {view.error}
          </Rtext>
        )}
        {view.director && (
          <>
            <Section title={INVITE_TITLE}>
              {view.invitation && (
                <>
                  <Rtext fontSize={14} color={palette.dark} fontWeight="bold">
                    {invitationText(view.invitation.code)}
                  </Rtext>
                  <Rtext fontSize={12} color={palette.appBlue} accessibilityLabel="Invitation link">
                    {view.invitation.link}
                  </Rtext>
                </>
              )}
              <Rbutton width="50%" disabled={view.busy} onPress={() => void model.renew()}>
                {RENEW}
              </Rbutton>
            </Section>
            {view.pending.length > 0 && (
              <Section title={WAITING_TITLE}>
                {view.pending.map((m) => (
                  <View key={m.userId} style={shared.line}>
                    <Rtext fontSize={13} color={palette.dark} style={shared.grow}>
                      {`${m.firstName} ${m.lastName}`}
                    </Rtext>
                    <Rbutton
                      width="30%"
                      color={palette.green}
                      disabled={view.busy}
                      onPress={() => void model.decide(m, true)}
                      accessibilityLabel={approveLabel(m)}
                    >
                      Approve
                    </Rbutton>
                    <Rbutton
                      width="30%"
                      color={palette.red}
                      disabled={view.busy}
                      onPress={() => void model.decide(m, false)}
                      accessibilityLabel={declineLabel(m)}
                    >
                      Decline
                    </Rbutton>
                  </View>
                ))}
              </Section>
            )}
            <View style={styles.buttons}>
              <Rbutton width="48%" color={palette.appBlue} onPress={() => moveTo(navigation, 'NewAssignment')}>
                {NEW_ASSIGNMENT}
              </Rbutton>
              <Rbutton width="48%" color={palette.appBlue} onPress={() => moveTo(navigation, 'Grid')}>
                {GRID}
              </Rbutton>
            </View>
            <Rbutton color={palette.appBlue} onPress={() => moveTo(navigation, 'Members')}>
              {MEMBERS_TITLE}
            </Rbutton>
          </>
        )}
        {view.phase === 'ready' && view.rows.length === 0 && (
          <Rtext color={palette.white} style={styles.empty}>
            {NO_ASSIGNMENTS}
          </Rtext>
        )}
        {view.rows.map((a) => (
          <Row key={a.id} label={`${a.songTitle}, ${dueText(a.dueDate)}`}>
            <Rtext fontSize={15} fontWeight="bold" color={palette.dark}>
              {a.songTitle}
            </Rtext>
            {a.songDeleted && (
              <Rtext fontSize={12} color={palette.errorRed}>
                {SONG_DELETED}
              </Rtext>
            )}
            <View style={shared.line}>
              <Rtext fontSize={12} color={palette.dim}>
                {dueText(a.dueDate)}
              </Rtext>
              {!view.director && memberLate(a) && (
                <Rtext fontSize={12} color={palette.errorRed} fontWeight="bold">
                  late
                </Rtext>
              )}
            </View>
            <Rtext fontSize={12} color={palette.dim}>
              {partsText(a.parts)}
            </Rtext>
            {a.note !== '' && (
              <Rtext fontSize={12} color={palette.text}>
                {a.note}
              </Rtext>
            )}
            {view.director ? (
              <>
                <Rtext fontSize={12} color={palette.text}>
                  {`${a.submittedCount} of ${a.memberCount} submitted`}
                </Rtext>
                <Rbutton
                  width="50%"
                  color={palette.appBlue}
                  onPress={() =>
                    moveTo(navigation, 'Roster', { assignmentId: a.id, songTitle: a.songTitle, dueDate: a.dueDate })
                  }
                  accessibilityLabel={`Members of ${a.songTitle}`}
                >
                  Members
                </Rbutton>
              </>
            ) : (
              <>
                <Rtext fontSize={13} fontWeight="bold" color={palette.appBlue}>
                  {statusText(a)}
                </Rtext>
                <Rtext fontSize={12} color={palette.dim}>
                  {practiceText(a.practiceSeconds, a.lastPractised)}
                </Rtext>
                <View style={shared.line}>
                  {!a.songDeleted && (
                    <Rbutton width="48%" color={palette.appBlue} onPress={() => openPractise(a)}>
                      Practise
                    </Rbutton>
                  )}
                  {a.submissionId !== null && (
                    <Rbutton
                      width="48%"
                      color={a.unread ? palette.recordRed : palette.appBlue}
                      onPress={() =>
                        moveTo(navigation, 'Feedback', { submissionId: a.submissionId!, songTitle: a.songTitle })
                      }
                      accessibilityLabel={a.unread ? 'Feedback, new' : 'Feedback'}
                    >
                      {a.unread ? 'Feedback (new)' : 'Feedback'}
                    </Rbutton>
                  )}
                </View>
              </>
            )}
          </Row>
        ))}
        {view.more && (
          <Rbutton disabled={view.busy} onPress={() => void model.loadMore()}>
            {MORE}
          </Rbutton>
        )}
      </ScrollView>
      <NavMenuIcon />
    </Background>
  );
}

/**
 * Layout for this screen alone; the row and line styles come from parts. In buttons, two children
 * of 48% leave 4% of the width, which space-between puts in the middle as the gap.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 15, paddingBottom: 40, gap: 12 },
  title: { marginTop: 14, textAlign: 'center' },
  error: { textAlign: 'center' },
  empty: { textAlign: 'center', marginTop: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
