/*
 * Draws the recording and rehearsing screen from one view object and passes presses back through
 * the handlers, keeping no state of its own. The chosen course, song and part shape the rows below
 * them, down to the transport, the score, the recording controls and the recent takes. Small
 * helpers turn the same view into labels, captions and colours, so a control's text and its
 * disabled state come from one snapshot. The loading overlay stands outside the scrolled column,
 * and its cancel action exists only during a cancellable download.
 */
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, HeaderLogo, LoadingOverlay, MenuBand, normalizeSize, Rbutton, Rtext } from '@/controls';
import { BalanceSlider } from '@/controls/BalanceSlider';
import { ChoicePicker } from '@/controls/ChoicePicker';
import { TransportRow } from '@/controls/TransportRow';
import { takeCapture } from '@/platform/takeCapture';
import { usePractiseTarget } from '@/assignments/practiseTarget';
import { usePracticeCount } from '@/practice/practiceLog';
import { songPartNames } from '@/score/partMatch';
import { ScoreButtons, ScorePanel } from '@/score/ScorePanel';
import { useScore } from '@/score/useScore';

import { CalibrationPanel } from './CalibrationPanel';
import { LivePitchMeter } from '@/pitch/LivePitchMeter';
import { PitchTools } from '@/pitch/PitchTools';
import { PracticeTools } from './PracticeTools';
import { RecentTakesList } from './RecentTakesList';
import { TRY_AGAIN } from './selection';
import { WITH_TRACK_LABEL, WITH_TRACK_STOP } from './takes';
import { useRehearse } from './useRehearse';
import { useTakePitch } from '@/pitch/useTakePitch';
import {
  chosenPracticeTake,
  listenText,
  overlayCaption,
  overlayVisible,
  playLabel,
  practiceTakeNote,
  recordLabel,
  SAVE_LABEL,
  sliderColour,
} from './view';

/**
 * The path has to stay a literal, because the bundler resolves image requires when it builds the
 * app.
 */
const ELLIPSE = require('../../assets/icons/ellipse.png');

/**
 * The disabled rules let a running action still be stopped. While a take plays with its track,
 * `withTrack` is true: the plain listen button goes off, but the with-track button stays on
 * although `isPlaying` may be true, since its last condition asks for `!withTrack`. Its text then
 * changes to the stop label.
 */
export default function RehearseScreen() {
  // `scoreHost`, `liveMicrophone` and `calibration` are not read here; they are handed on whole to
  // the score panel, the pitch meter and the calibration panel.
  const { view, handlers, calibration, liveMicrophone, slide, sliderKey, download, cancelDownload, scoreHost } =
    useRehearse();
  // One score session serves both the buttons above the part picker and the panel below the
  // transport, so the two show the same state. These hooks run before the return and without
  // conditions, as React needs the same hook order on each render.
  const score = useScore(view.selectedBackingSong);
  // Worked out anew on each render, so the names follow the track list as soon as another song
  // replaces it.
  const partNames = songPartNames(view.tracks.map((t) => t.label));
  // Gives two pieces that belong together: `onPitch` goes to the list of takes, and `panel` is
  // placed directly under that list.
  const takePitch = useTakePitch(view);
  // Called for its effect alone. It gets the same handlers as the pickers, so a choice made there
  // takes the same route as one made by hand.
  usePractiseTarget(view, handlers);
  // Both conditions are needed, because the track status stays 'idle' during a plain recording. A
  // paused track, or a take listened back to, gives false here.
  usePracticeCount(view.selectedBackingSong, view.backingTrackStatus === 'playing' || view.recordingToggle);
  // With this false, the overlay gets null progress and no cancel action, so a mere spinner cannot
  // be cancelled.
  const downloading = view.prog && !view.onlySpinner && download.cancellable;
  // A practice take, when one is chosen, puts its note in the place of the Save button, so that
  // take cannot be saved from here.
  const practiceTake = chosenPracticeTake(view);

  // The record icon lies over its button and has pointer events off, so a tap on the icon still
  // reaches the button. The overlay follows the ScrollView as a sibling, which draws it on top and
  // keeps it from scrolling away.
  return (
    <Background>
      <MenuBand />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          Record/Rehearse
        </Rtext>

        <ChoicePicker
          label="Course"
          placeholder="Choose Course"
          items={view.courses}
          selected={view.selectedCourse}
          enabled={view.pickerEnable}
          onChoose={handlers.chooseCourse}
        />
        <ChoicePicker
          label="Song"
          placeholder="Choose Song"
          items={view.backingSongs}
          selected={view.selectedBackingSong}
          enabled={view.pickerEnable}
          onChoose={handlers.chooseSong}
        />
        <ScoreButtons
          session={score.session}
          state={score.state}
          partNames={partNames}
          onPublished={handlers.refreshParts}
        />
        <ChoicePicker
          label="Part"
          placeholder="Choose Part"
          items={view.tracks}
          selected={view.selectedValue}
          enabled={view.pickerEnable}
          onChoose={handlers.choosePart}
        />
        {view.partRetry && (
          <Rbutton disabled={!view.pickerEnable} onPress={handlers.retryPart} accessibilityLabel={TRY_AGAIN}>
            {TRY_AGAIN}
          </Rbutton>
        )}

        <Rtext color={palette.white} fontWeight="bold" style={styles.playing}>
          Playing song
        </Rtext>
        <TransportRow
          position={view.timer}
          duration={view.duration}
          positionText={view.timerText}
          durationText={view.songTime}
          onSeek={slide}
          playLabel={playLabel(view)}
          playDisabled={view.DisableBtn || view.calibrating}
          stopDisabled={view.DisableBtn || view.calibrating}
          onPlayPause={handlers.playPause}
          onStop={handlers.stop}
          colour={sliderColour(view)}
          recording={view.recordingToggle}
          sliderKey={sliderKey}
        />
        <ScorePanel
          session={score.session}
          state={score.state}
          host={scoreHost}
          partName={view.downloadSongName}
          partNames={partNames}
          trackSeconds={view.duration}
          loopStart={view.practice.loopStart}
        />

        <View style={styles.gap}>
          <Rbutton
            color={palette.recordRed}
            disabled={view.RecordDisable || view.calibrating}
            onPress={handlers.record}
            accessibilityLabel={view.recordingToggle ? 'Stop Recording' : 'Start Recording'}
          >
            {recordLabel(view)}
          </Rbutton>
          <View pointerEvents="none" style={[styles.ellipse, (view.RecordDisable || view.calibrating) && styles.off]}>
            <Image source={ELLIPSE} style={styles.ellipseImage} resizeMode="contain" />
          </View>
        </View>
        <LivePitchMeter
          running={view.recordingToggle || view.backingTrackStatus === 'playing'}
          trackId={view.trackId}
          semitones={view.practice.semitones}
          microphone={liveMicrophone}
        />
        <View style={styles.gap}>
          <Rbutton disabled={view.listenAndSave || view.withTrack || view.calibrating} onPress={handlers.listen}>
            {listenText(view)}
          </Rbutton>
        </View>
        {/* The take is mixed over its track where takes are captured on the engine's clock. */}
        {takeCapture.available && (
          <View style={styles.gap}>
            <Rbutton
              disabled={view.listenAndSave || view.calibrating || (view.isPlaying && !view.withTrack)}
              onPress={handlers.listenWithTrack}
              accessibilityLabel={view.withTrack ? WITH_TRACK_STOP : WITH_TRACK_LABEL}
            >
              {view.withTrack ? WITH_TRACK_STOP : WITH_TRACK_LABEL}
            </Rbutton>
          </View>
        )}
        {view.withTrack && <BalanceSlider value={view.balance} onChange={handlers.balance} />}
        <View style={styles.gap}>
          {practiceTake ? (
            <Rtext color={palette.white} fontSize={12}>
              {practiceTakeNote(practiceTake)}
            </Rtext>
          ) : (
            <Rbutton disabled={view.listenAndSave} onPress={handlers.save}>
              {SAVE_LABEL}
            </Rbutton>
          )}
        </View>
        <Rtext color={palette.white} style={styles.note}>
          Please go to MY RECORDINGS to upload
        </Rtext>
        <RecentTakesList
          takes={view.recentTakes}
          chosenId={view.chosenTakeId}
          disabled={view.recordingToggle || view.isPlaying || overlayVisible(view)}
          onChoose={handlers.chooseTake}
          onDiscard={handlers.discardTake}
          onPitch={takePitch.onPitch}
        />
        {takePitch.panel}
        <PracticeTools view={view} handlers={handlers}>
          {/* The latency is taken out only of takes captured on the engine's clock. */}
          {takeCapture.available && (
            <CalibrationPanel
              disabled={view.recordingToggle || view.isPlaying || view.withTrack || overlayVisible(view)}
              hooks={calibration}
            />
          )}
          <PitchTools />
        </PracticeTools>
      </ScrollView>
      <LoadingOverlay
        visible={overlayVisible(view)}
        caption={overlayCaption(view)}
        progress={downloading ? download.progress : null}
        onCancel={downloading ? cancelDownload : undefined}
      />
    </Background>
  );
}

/**
 * Measured once when the module loads, so a later change of window size does not alter it. It must
 * stand before the style sheet, which reads it at once.
 */
const ELLIPSE_SIDE = normalizeSize(16);

/**
 * `ellipse` is taken out of the layout and placed from the right edge; its height comes from
 * `justifyContent` in `gap`, which centres it on the button. `off` dims it under the same
 * condition that disables recording.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 30 },
  title: { marginTop: 14, marginBottom: 14, textAlign: 'center' },
  off: { opacity: 0.5 },
  playing: { marginTop: 10, marginBottom: 4 },
  gap: { marginTop: 12, justifyContent: 'center' },
  ellipse: { position: 'absolute', right: 16, width: ELLIPSE_SIDE, height: ELLIPSE_SIDE },
  ellipseImage: { width: '100%', height: '100%' },
  note: { marginTop: 16, textAlign: 'center' },
});
