/*
 * Draws a paged list of songs or tracks and passes each user action to a model. `useTrackList`
 * supplies both halves: `state` decides what is shown (rows, empty notice, overlay, playing row),
 * and `model` provides the handlers for paging, pulling, playing, uploading and deleting. The
 * component itself keeps only the scroll offset, in a ref. Rows are memoised and receive their
 * data and the model as props, so a change in playback redraws few of them.
 */
import { memo, useCallback, useRef } from 'react';
import {
  FlatList,
  Image,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { palette } from '@/theme/palette';
import { RecordingSubmit } from '@/assignments/takeRows';
import { HeaderLogo, LoadingOverlay, normalizeSize, PullToRefresh, Rbutton, Rtext } from '@/controls';
import { moveTo } from '@/routes/moveTo';

import type { ListOptions } from './listState';
import { type ListRow, overlayCaption, rowDate, rowId, rowName, rowTitle } from './rows';
import type { TrackListModel } from './trackListModel';
import { type ListNav, useTrackList } from './useTrackList';

/**
 * Metro resolves these calls when it bundles, so each path must stay a literal string.
 */
const PLAY = require('../../assets/icons/playButtom.png');
const PAUSE = require('../../assets/icons/pause.png');
const PLUS = require('../../assets/icons/plus.png');
const EMPTY = require('../../assets/icons/empty.png');

/**
 * `share` gives every row Upload and Delete. `FloatingBtn` gives every row a Delete of another
 * kind and, unless `addButton` says otherwise, also shows the add button.
 */
export interface TrackListProps extends Partial<Pick<ListOptions, 'share' | 'FloatingBtn'>> {
  Title: string;
  url: string;
  myRecording: boolean;
  nav?: ListNav;
  /** Shows the add button without the rows' "Delete" that `FloatingBtn` brings along. */
  addButton?: boolean;
}

/**
 * Keys are positions, so they stay unique even if an id occurs twice. After a deletion the
 * following rows move into the components of their predecessors, which works because `TrackRow`
 * itself holds no state.
 */
const keyOf = (_row: ListRow, index: number) => String(index);

/** The paged list of songs or tracks with their play, upload and delete controls. */
export function TrackList({
  Title,
  url,
  myRecording,
  share = false,
  FloatingBtn = false,
  addButton = FloatingBtn,
  nav,
}: TrackListProps) {
  const { model, state } = useTrackList({ Title, url, myRecording, share, FloatingBtn }, nav);
  const { playingSongIndex } = state;

  // Despite its name, `playingSongIndex` is compared with a row id, not a position. The comparison
  // is made here so that a row gets a plain boolean: when playback moves from id 3 to id 5, `memo`
  // lets just those two rows redraw.
  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) => (
      <TrackRow
        row={item}
        model={model}
        myRecording={myRecording}
        share={share}
        FloatingBtn={FloatingBtn}
        playing={rowId(item, myRecording) === playingSongIndex}
      />
    ),
    [model, myRecording, share, FloatingBtn, playingSongIndex],
  );

  // Where the rows stand, so that a pull only starts at the top.
  const offset = useRef(0);
  // Kept in a ref because state would redraw the list on every scroll event.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  // Not an equality test: the offset turns negative while iOS bounces past the top, and that still
  // counts as the top.
  const atTop = useCallback(() => offset.current <= 0, []);

  // The callback travels as a route parameter, so the add screen can tell this list about a new
  // track. Without `nav` the press does nothing.
  const openAddTrack = useCallback(() => {
    if (nav) moveTo(nav, 'NewRecoding', { onBack: model.onBack });
  }, [nav, model]);

  // `state.data` only switches the empty notice; the rows are in `state.JsonDataApi`. The next
  // page is asked for one screen length before the end, and a window of 7 keeps the visible screen
  // plus three above and three below. `extraData` makes the list redraw when only the playing row
  // changed. The overlay offers Cancel just while a download runs, never during an upload.
  return (
    <View style={styles.root}>
      <HeaderLogo />
      <Rtext fontSize={14} lgFontSize={13} color={palette.white} accessibilityRole="header" style={styles.heading}>
        {Title}
      </Rtext>
      {state.data && (
        <View style={styles.empty}>
          <Rtext color={palette.white}>{' Nothing here yet!'}</Rtext>
          <Image
            source={EMPTY}
            style={styles.emptyPicture}
            tintColor={palette.white}
            accessibilityIgnoresInvertColors
          />
        </View>
      )}
      <PullToRefresh refreshing={state.refreshing} onRefresh={model.onPull} atTop={atTop}>
        <FlatList
          testID="track-rows"
          style={styles.fill}
          contentContainerStyle={styles.rows}
          data={state.JsonDataApi}
          extraData={playingSongIndex}
          renderItem={renderItem}
          keyExtractor={keyOf}
          ItemSeparatorComponent={Separator}
          onEndReached={model.onEndReached}
          onEndReachedThreshold={1}
          initialNumToRender={1}
          maxToRenderPerBatch={10}
          windowSize={7}
          refreshing={state.refreshing}
          onRefresh={model.onPull}
          onScroll={onScroll}
          scrollEventThrottle={100}
        />
      </PullToRefresh>
      {addButton && (
        <Pressable
          onPress={openAddTrack}
          accessibilityRole="button"
          accessibilityLabel="Add own backing track"
          style={styles.add}
        >
          <Image source={PLUS} style={styles.addPicture} />
        </Pressable>
      )}
      <LoadingOverlay
        visible={state.prog}
        caption={overlayCaption(state.uploadSong, state.uploadingSongName, state.songName)}
        progress={state.progress}
        onCancel={!state.uploadSong && model.playback.downloading ? model.playback.cancelDownload : undefined}
      />
    </View>
  );
}

/**
 * Defined once at module level: an inline component would be a new type on each render, and every
 * separator would be remounted.
 */
const Separator = () => <View style={styles.separator} />;

interface TrackRowProps {
  row: ListRow;
  model: TrackListModel;
  myRecording: boolean;
  share: boolean;
  FloatingBtn: boolean;
  playing: boolean;
}

/**
 * One press handler serves both play and stop, and the model tells them apart. The two Delete
 * buttons are not interchangeable: with `share` it calls `DeleteAlertMyRecording`, with
 * `FloatingBtn` it calls `DeleteAlert`.
 */
const TrackRow = memo(function TrackRow({ row, model, myRecording, share, FloatingBtn, playing }: TrackRowProps) {
  // Used whole in the accessibility labels, since the visible title may be shortened and would
  // tell similar rows apart less well.
  const name = rowName(row, myRecording);
  const icon = normalizeSize(45, 30);
  const { playback, sharing } = model;
  return (
    <View style={styles.row} testID="track-row">
      <Pressable
        onPress={() => void playback.DownLoadData(row)}
        accessibilityRole="button"
        accessibilityLabel={`${playing ? 'Stop' : 'Play'} ${name}`}
        accessibilityState={{ selected: playing }}
        hitSlop={6}
      >
        <Image
          source={playing ? PAUSE : PLAY}
          style={{ width: icon, height: icon }}
          testID={playing ? 'pause' : 'play'}
        />
      </Pressable>
      <View style={styles.texts}>
        <Rtext fontSize={12} color={palette.white}>
          {rowTitle(row, myRecording)}
        </Rtext>
        <Rtext fontSize={11} color={palette.faint} style={styles.date}>
          {rowDate(row)}
        </Rtext>
      </View>
      {(share || FloatingBtn) && (
        <View style={styles.buttons}>
          {share && (
            <>
              <Rbutton
                width={BUTTON_WIDTH}
                onPress={() => sharing.UpdateAlert(row)}
                accessibilityLabel={`Upload ${name}`}
              >
                Upload
              </Rbutton>
              <View style={styles.gap} />
              <Rbutton
                width={BUTTON_WIDTH}
                color={RED}
                onPress={() => sharing.DeleteAlertMyRecording(row)}
                accessibilityLabel={`Delete ${name}`}
              >
                Delete
              </Rbutton>
              {myRecording && <RecordingSubmit row={row} color={palette.white} />}
            </>
          )}
          {FloatingBtn && (
            <Rbutton
              width={BUTTON_WIDTH}
              color={RED}
              onPress={() => sharing.DeleteAlert(row)}
              accessibilityLabel={`Delete ${name}`}
            >
              Delete
            </Rbutton>
          )}
        </View>
      )}
    </View>
  );
});

// A red on which the white label keeps a 4.5:1 contrast.
const RED = palette.red;
/**
 * Worked out once when the module loads, unlike the icon size, which each row computes as it
 * renders.
 */
const BUTTON_WIDTH = normalizeSize(80, 60);

/**
 * The bottom padding of `rows` belongs to the add button: that is 80 high and 40 from the edge, so
 * it covers 120, and 140 lets the last row scroll 20 clear of it.
 */
const styles = StyleSheet.create({
  // Out of the flow, so the list is as tall as the screen even where the page around it may grow (stack
  // cards on the web): only then does it scroll by itself and draw just a window of its rows.
  root: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  fill: { flex: 1, width: '100%' },
  heading: { textAlign: 'center', marginTop: 6, marginBottom: 10 },
  empty: { alignItems: 'center', marginTop: 30 },
  emptyPicture: { width: 80, height: 80, marginTop: 12, tintColor: palette.white },
  rows: { paddingHorizontal: 12, paddingBottom: 140 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  texts: { flex: 1, marginHorizontal: 10 },
  date: { marginTop: 3 },
  buttons: { alignItems: 'stretch' },
  gap: { height: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.separator },
  add: { position: 'absolute', right: 40, bottom: 40 },
  addPicture: { width: 80, height: 80 },
});
