/*
 * Shows one submission for both the member's and the director's screen. A ReviewSession loads it
 * and holds the comments, the draft and the verdict, while playback has a store of its own in
 * session.player, which Player subscribes to separately. Position updates therefore redraw the
 * transport and not the whole panel. Pressing a comment goes through the session, which connects
 * the two.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { palette } from '@/theme/palette';
import { normalizeSize, Rbutton, Rtext } from '@/controls';
import { BalanceSlider } from '@/controls/BalanceSlider';
import { TransportRow } from '@/controls/TransportRow';
import { runningTimeText } from '@/core/timeTexts';

import { Section } from './parts';
import {
  ADD_COMMENT,
  APPROVE,
  COMMENT_PLACEHOLDER,
  commentLabel,
  momentText,
  NEEDS_WORK,
  NO_COMMENTS,
  ReviewSession,
  SAVE_COMMENT,
  TAKE_DELETED,
} from './review';
import type { TakePlayer } from './takePlayer';
import { SONG_DELETED } from './texts';

/**
 * Snapshot used while there is no player. It has to be one constant object: a literal built inside
 * the snapshot function would differ on every call, and useSyncExternalStore would render without
 * end.
 */
const idle = { phase: 'idle' as const, position: 0, duration: 0, balance: 0.5, error: null, songGone: false };

function Player({ player }: { player: TakePlayer | null }) {
  // Without a player this subscribes to nothing and returns an unsubscribe that does nothing, so
  // the hook below can be called in either case.
  const subscribe = player?.subscribe ?? (() => () => undefined);
  const view = useSyncExternalStore(subscribe, () => player?.getView() ?? idle);
  // Comes after the hook because hooks may not be skipped between renders, and the player can be
  // null on one render and present on the next.
  if (!player) return null;
  // Play is disabled while preparing and Stop while idle, so an idle player offers Play alone.
  // When the song is gone the balance slider gives way to a message, but the transport stays and
  // the take can still be operated.
  return (
    <>
      <TransportRow
        position={view.position}
        duration={view.duration}
        positionText={runningTimeText(view.position)}
        durationText={runningTimeText(view.duration)}
        onSeek={player.seek}
        playLabel={view.phase === 'playing' ? 'Pause' : 'Play'}
        playDisabled={view.phase === 'preparing'}
        stopDisabled={view.phase === 'idle'}
        onPlayPause={player.playPause}
        onStop={player.stop}
      />
      {view.songGone ? (
        <Rtext color={palette.warning} style={styles.centre}>
          {SONG_DELETED}
        </Rtext>
      ) : (
        <BalanceSlider value={view.balance} onChange={(b) => void player.setBalance(b)} />
      )}
      {view.error !== null && <Rtext color={palette.warning}>{view.error}</Rtext>}
    </>
  );
}

/** One submission: its take with the track under it, its comments, and for a director the review's controls. */
export function SubmissionPanel({ submissionId, director }: { submissionId: number; director: boolean }) {
  // Both props are captured on the first render, so a later change has no effect on the session.
  // Callers give the panel a key of the submission id to get a new one.
  const [session] = useState(() => new ReviewSession(submissionId, director));
  // session.player is read during rendering and is not part of this view, so a new player is
  // noticed only when the session also publishes a view, such as the one that enters 'ready'.
  const view = useSyncExternalStore(session.subscribe, session.getView);
  useEffect(() => {
    void session.load();
    // Ties the session's life to the panel: leaving the screen, or a change of key, disposes of
    // it.
    return () => session.dispose();
  }, [session]);
  const s = view.submission;
  // Details and comments depend on the submission, the player on phase 'ready'. A deleted take can
  // thus still show its comments, but pressing them is disabled. A partName of Alto gives "First
  // Last, Alto", and an empty one leaves out the comma too. For a director, a null draft shows the
  // button that starts a comment; a draft, even with empty text, shows the editor headed by the
  // moment it belongs to. The verdict buttons stay available beside an open draft.
  return (
    <View style={styles.box}>
      {view.error !== null && (
        <Rtext color={palette.warning} style={styles.centre}>
          {view.error}
        </Rtext>
      )}
      {s && (
        <>
          <Rtext color={palette.white} fontSize={16} fontWeight="bold" style={styles.centre}>
            {`${s.firstName} ${s.lastName}${s.partName ? `, ${s.partName}` : ''}`}
          </Rtext>
          <Rtext color={palette.white} style={styles.centre}>
            {`${s.takeName}  ·  ${view.statusText}`}
          </Rtext>
        </>
      )}
      {view.phase === 'deleted' && (
        <Rtext color={palette.warning} fontWeight="bold" style={styles.centre}>
          {TAKE_DELETED}
        </Rtext>
      )}
      {view.phase === 'ready' && <Player player={session.player} />}
      {s && (
        <Section title="Comments">
          {s.comments.length === 0 && <Rtext color={palette.dim}>{NO_COMMENTS}</Rtext>}
          {s.comments.map((c) => (
            <Pressable
              key={c.id}
              accessibilityRole="button"
              accessibilityLabel={commentLabel(c)}
              disabled={view.phase !== 'ready'}
              onPress={() => session.playComment(c)}
              style={styles.comment}
            >
              <Rtext fontSize={13} color={palette.appBlue} fontWeight="bold">
                {momentText(c.atMs)}
              </Rtext>
              <Rtext fontSize={13} color={palette.text} style={styles.grow}>
                {c.text}
              </Rtext>
            </Pressable>
          ))}
        </Section>
      )}
      {director && s && (
        <>
          {view.draft === null ? (
            <Rbutton color={palette.appBlue} onPress={session.startComment} disabled={view.busy}>
              {ADD_COMMENT}
            </Rbutton>
          ) : (
            <Section title={`${ADD_COMMENT} at ${momentText(view.draft.atMs)}`}>
              <TextInput
                style={styles.field}
                placeholder={COMMENT_PLACEHOLDER}
                placeholderTextColor={palette.placeholder}
                accessibilityLabel={COMMENT_PLACEHOLDER}
                value={view.draft.text}
                onChangeText={session.setDraft}
                multiline
              />
              <Rbutton color={palette.appBlue} disabled={view.busy} onPress={() => void session.saveComment()}>
                {SAVE_COMMENT}
              </Rbutton>
            </Section>
          )}
          <View style={styles.buttons}>
            <Rbutton
              width="48%"
              color={palette.green}
              disabled={view.busy}
              onPress={() => void session.verdict('approved')}
            >
              {APPROVE}
            </Rbutton>
            <Rbutton
              width="48%"
              color={palette.recordRed}
              disabled={view.busy}
              onPress={() => void session.verdict('needs_work')}
            >
              {NEEDS_WORK}
            </Rbutton>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * In a comment row, grow lets the text take the width left by the time, so long comments wrap
 * beside it. The draft field has a minimum height and no fixed one, leaving room for several
 * lines.
 */
const styles = StyleSheet.create({
  box: { gap: 12 },
  centre: { textAlign: 'center' },
  grow: { flex: 1 },
  comment: { flexDirection: 'row', gap: 10, paddingVertical: 8 },
  field: {
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: 4,
    backgroundColor: palette.inputBackground,
    padding: 10,
    minHeight: 60,
    color: palette.text,
    fontSize: normalizeSize(14, 12),
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
