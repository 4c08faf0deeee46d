/*
 * Shows how the members stand on one assignment, grouped by part. The title and due date come from
 * the route and are drawn before anything has loaded, while the groups come from RosterModel. Rows
 * with a submission lead on to Review, and focusing the screen again reloads the roster.
 */
import { type RouteProp, useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { palette } from '@/theme/palette';
import { Rbutton, Rtext } from '@/controls';
import { moveTo } from '@/routes/moveTo';
import type { AssignmentsStackParamList } from '@/routes/routes';

import { STATUS_TEXT } from './api';
import { PagedError, PagedScreen, Row, Section, styles as shared } from './parts';
import { NO_MEMBERS, reviewLabel, RosterModel } from './roster';
import { dueText, practiceText } from './texts';

export default function RosterScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<AssignmentsStackParamList, 'Roster'>>();
  // The id is read on the first render only. If the route parameters changed on a mounted screen,
  // the title would follow them but the model would keep its first assignment.
  const [model] = useState(() => new RosterModel(params.assignmentId));
  const view = useSyncExternalStore(model.subscribe, model.getView);
  // Focus is used so that returning from Review fetches the statuses again, which a verdict given
  // there may have changed. The stable callback keeps a view change from starting another load.
  useFocusEffect(
    useCallback(() => {
      void model.load();
    }, [model]),
  );
  // The text for no members needs both phase 'ready' and no groups, so it does not flash up during
  // the first load. Groups are keyed by part, which requires each part to occur once in
  // view.groups. The Review button depends on submissionId and not on status; the assertion in its
  // handler is needed because TypeScript drops the null check inside a callback, though the button
  // exists only when the id is not null.
  return (
    <PagedScreen title={params.songTitle} view={view} onMore={() => void model.loadMore()}>
      <Rtext color={palette.white} style={shared.centre}>
        {dueText(params.dueDate)}
      </Rtext>
      <PagedError error={view.error} />
      {view.phase === 'ready' && view.groups.length === 0 && (
        <Rtext color={palette.white} style={shared.centre}>
          {NO_MEMBERS}
        </Rtext>
      )}
      {view.groups.map((g) => (
        <Section key={g.part} title={g.part}>
          {g.rows.map((r) => (
            <Row key={r.userId} label={`${r.firstName} ${r.lastName}`}>
              <View style={shared.line}>
                <Rtext fontSize={14} fontWeight="bold" color={palette.dark} style={shared.grow}>
                  {`${r.firstName} ${r.lastName}`}
                </Rtext>
                <Rtext fontSize={13} color={palette.appBlue}>
                  {STATUS_TEXT[r.status]}
                </Rtext>
                {r.late && (
                  <Rtext fontSize={12} color={palette.errorRed} fontWeight="bold">
                    late
                  </Rtext>
                )}
              </View>
              <Rtext fontSize={12} color={palette.dim}>
                {practiceText(r.practiceSeconds, r.lastPractised)}
              </Rtext>
              {r.submissionId !== null && (
                <Rbutton
                  width="60%"
                  color={palette.appBlue}
                  accessibilityLabel={reviewLabel(r)}
                  onPress={() => moveTo(navigation, 'Review', { submissionId: r.submissionId! })}
                >
                  Review
                </Rbutton>
              )}
            </Row>
          ))}
        </Section>
      ))}
    </PagedScreen>
  );
}
