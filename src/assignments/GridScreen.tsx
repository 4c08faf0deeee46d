/*
 * Draws a table of members against assignments, with a status in each cell. GridModel loads the
 * data and pages it; the screen subscribes to its view and asks for more through PagedScreen.
 * Columns come from grid.assignments and rows from grid.members, and cellOf joins the two for each
 * crossing. The table sits in a horizontal scroller because its width grows with the number of
 * assignments.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Rtext } from '@/controls';

import { cellOf, GridModel, LATE } from './grid';
import { PagedError, PagedScreen } from './parts';
import { dateText } from './texts';

/**
 * Fixed widths, together with the shared cell style, keep the header and the separately laid out
 * rows in line. With three assignments the table is 130 + 3 × 110 = 460 wide.
 */
const NAME_WIDTH = 130;
const CELL_WIDTH = 110;

export default function GridScreen() {
  // Created once per mount, so pages already loaded survive a re-render.
  const [model] = useState(() => new GridModel());
  const view = useSyncExternalStore(model.subscribe, model.getView);
  // Loads on mount and not on focus: the model never changes, so the effect does not run again
  // while the screen stays mounted.
  useEffect(() => {
    void model.load();
  }, [model]);
  const { grid } = view;
  return (
    <PagedScreen title="Statuses of all members" view={view} onMore={() => void model.loadMore()}>
      <PagedError error={view.error} />
      <ScrollView horizontal>
        <View style={styles.table} role="table" accessibilityLabel="Members and assignments">
          <View style={styles.row} role="row">
            <View style={[styles.cell, styles.name]} role="columnheader">
              <Rtext fontSize={12} fontWeight="bold" color={palette.dark}>
                Member
              </Rtext>
            </View>
            {grid.assignments.map((a) => (
              <View key={a.id} style={styles.cell} role="columnheader">
                <Rtext fontSize={12} fontWeight="bold" color={palette.dark}>
                  {a.songTitle}
                </Rtext>
                <Rtext fontSize={10} color={palette.dim}>
                  {dateText(a.dueDate)}
                </Rtext>
              </View>
            ))}
          </View>
          {grid.members.map((m) => (
            <View key={m.userId} style={styles.row} role="row">
              <View style={[styles.cell, styles.name]} role="rowheader">
                <Rtext fontSize={12} color={palette.dark}>{`${m.firstName} ${m.lastName}`}</Rtext>
                <Rtext fontSize={10} color={palette.dim}>
                  {m.partName}
                </Rtext>
              </View>
              {grid.assignments.map((a) => {
                // Looked up by the two ids and not by position, during rendering: 20 members and 5
                // assignments mean 100 calls each time the screen renders.
                const cell = cellOf(grid, m.userId, a.id);
                // Lateness is added to the accessibility label as well as drawn in red, so it does
                // not depend on colour or on reading the nested texts.
                return (
                  <View
                    key={a.id}
                    style={styles.cell}
                    role="cell"
                    accessibilityLabel={cell.late ? `${cell.text}, ${LATE}` : cell.text}
                  >
                    <Rtext fontSize={12} color={palette.text}>
                      {cell.text}
                    </Rtext>
                    {cell.late && (
                      <Rtext fontSize={11} color={palette.errorRed} fontWeight="bold">
                        {LATE}
                      </Rtext>
                    )}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
    </PagedScreen>
  );
}

/**
 * Name cells list name after cell in their style array, so the width of 130 overrides 110 while
 * the padding is kept. Reversing that order would shrink the first column.
 */
const styles = StyleSheet.create({
  table: { backgroundColor: palette.white, borderRadius: 6 },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  cell: { width: CELL_WIDTH, padding: 8 },
  name: { width: NAME_WIDTH },
});
