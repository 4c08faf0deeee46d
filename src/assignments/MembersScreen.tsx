/*
 * Lists the members with a picker for the part of each one. MembersModel holds the pages and the
 * available parts; a choice goes to choosePart with the member, and the row shows the outcome when
 * the view changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Rtext } from '@/controls';
import { ChoicePicker } from '@/controls/ChoicePicker';

import { MEMBERS_TITLE, MembersModel, partLabel } from './members';
import { PagedError, PagedScreen, Row, styles as shared } from './parts';

export default function MembersScreen() {
  const [model] = useState(() => new MembersModel());
  const view = useSyncExternalStore(model.subscribe, model.getView);
  // Runs once per mount, as the model is kept in state and never replaced.
  useEffect(() => {
    void model.load();
  }, [model]);
  // Label and value are the same text, so the value picked is a part name and can be matched
  // directly with m.partName. The list is shared by all rows.
  const items = view.parts.map((p) => ({ label: p, value: p }));
  return (
    <PagedScreen title={MEMBERS_TITLE} view={view} onMore={() => void model.loadMore()}>
      <PagedError error={view.error} />
      {view.members.map((m) => (
        <Row key={m.userId} label={`${m.firstName} ${m.lastName}`}>
          <Rtext fontSize={14} fontWeight="bold" color={palette.dark}>
            {`${m.firstName} ${m.lastName}`}
          </Rtext>
          <View style={styles.picker}>
            <ChoicePicker
              enabled
              style={shared.flush}
              label={partLabel(m)}
              placeholder="Choose Part"
              items={items}
              selected={m.partName}
              onChoose={(part) => void model.choosePart(m, part)}
            />
          </View>
        </Row>
      ))}
    </PagedScreen>
  );
}

const styles = StyleSheet.create({
  picker: { borderWidth: 1, borderColor: palette.divider, borderRadius: 5 },
});
