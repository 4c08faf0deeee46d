/*
 * Drives the whole rehearse screen through its buttons, pickers and sliders, with fakes in place
 * of files, microphone, recorder, player and backend. A test draws the screen, usually picks a
 * part with `chooseAlto`, then presses buttons by their accessible names and checks both what is
 * drawn and what the fakes recorded. Time stands still unless a test advances it. Fakes that the
 * screen reads on opening have to be set before it is drawn.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePracticeStore } from '@/practice/partStore';
import { fake as files } from '@/platform/files/fake';
import { fake as keepAwake } from '@/platform/keepAwake/fake';
import { fake as micPermission } from '@/platform/micPermission/fake';
import { fake as player } from '@/platform/audioEngine/fake';
import { fake as recorder } from '@/platform/recorder/fake';
import { advance, backend, flush, renderWithApp } from '@/test/kit';

import RehearseScreen from './RehearseScreen';
import { seedBackend, trackPath } from '../test/rehearse';
import { SLIDER_LISTENING, SLIDER_PLAYED } from './view';

// Installed before the screen is drawn, so that the timers it starts are fake ones too.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const Stack = createStackNavigator();
const Home = () => <Text>Home screen</Text>;

/**
 * The backend is seeded before the render because the screen asks for its courses as it opens; the
 * flush then lets the answers arrive. Home is registered as a second route so that a test can see
 * the screen move there.
 */
async function draw() {
  seedBackend();
  const view = renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={RehearseScreen} />
      <Stack.Screen name="Home" component={Home} />
    </Stack.Navigator>,
  );
  await flush();
  return view;
}

/**
 * The default normalizer trims the drawn text, so a query for " STOP" with its leading space would
 * find nothing.
 */
const untrimmed = getDefaultNormalizer({ trim: false });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled, while a name that matches no button
 * throws. A misspelt name thus cannot pass as "not disabled".
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/** The picker as the screen configures it; its choice is reported as (value, position). */
const picker = (label: string) => screen.UNSAFE_getByProps({ accessibilityLabel: label, mode: 'dropdown' });
/**
 * Label and step together single out the slider element, since the query throws when more than one
 * element matches.
 */
const slider = () => screen.UNSAFE_getByProps({ accessibilityLabel: 'Playing position', step: 1 });
/**
 * Calls the picker's callback as the native control would. `position` counts the placeholder as 0,
 * so the first real entry is at 1.
 */
const choose = async (label: string, value: string, position: number) => {
  act(() => picker(label).props.onValueChange(value, position));
  await flush();
};
const press = async (name: string) => {
  fireEvent.press(button(name));
  await flush();
};

/**
 * Picks course, song and part in that order, with a flush after each. By default the track file is
 * already in place and no download is needed; with `present: false` the test has to provide a
 * route for it. The track lasts 5 seconds.
 */
async function chooseAlto({ present = true } = {}) {
  if (present) files.writeFile(trackPath(102));
  player.setDuration(trackPath(102), 5);
  await choose('Course', '1', 1);
  await choose('Song', '11', 1);
  await choose('Part', '102', 2);
}

test('draws the heading, the placeholders, the note and five disabled buttons at first', async () => {
  await draw();
  expect(screen.getByText('Record/Rehearse')).toBeTruthy();
  expect(screen.getByText('Playing song')).toBeTruthy();
  expect(screen.getByText('Please go to MY RECORDINGS to upload')).toBeTruthy();
  for (const name of ['Play', 'Stop', 'Start Recording', 'Listen to My Recording', 'Save Recording']) {
    expect(isDisabled(name)).toBe(true);
  }
  expect(screen.getByText(' START RECORDING', { normalizer: untrimmed })).toBeTruthy();
  expect(screen.getByText('SAVE RECORDING ', { normalizer: untrimmed })).toBeTruthy();
  expect(screen.getByLabelText('Running time 00:00')).toBeTruthy();
  expect(screen.getByLabelText('Total time 00:00')).toBeTruthy();
  const course = picker('Course');
  expect(course.props.selectedValue).toBe('');
  // The picker's children are the placeholder followed by an array of items, hence `flat()` before
  // reading the labels.
  expect(course.props.children.flat().map((item: { props: { label: string } }) => item.props.label)).toEqual([
    'Choose Course',
    'Spring Concert',
    'Winter Concert',
  ]);
  // The display is kept awake from the moment the screen opens, before anything plays.
  expect([...keepAwake.active]).toEqual(['rehearse']);
});

test('a choice through the pickers downloads the part under the captioned overlay', async () => {
  await draw();
  files.routes.set('https://media.test/tracks/102.mp3', { status: 200 });
  // Keeps the download pending, since otherwise it would be over before the overlay could be
  // looked at.
  const hold = files.holdDownloads();
  await chooseAlto({ present: false });
  expect(screen.getByLabelText('Loading Alto..')).toBeTruthy();
  hold.release();
  await flush();
  expect(screen.queryByLabelText('Loading Alto..')).toBeNull();
  expect(picker('Part').props.selectedValue).toBe('102');
  expect(isDisabled('Play')).toBe(false);
  expect(isDisabled('Start Recording')).toBe(false);
  expect(isDisabled('Listen to My Recording')).toBe(true);
});

test('"Cancel" on the download leaves Play and Record off and offers "Try again", which fetches the part', async () => {
  await draw();
  files.routes.set('https://media.test/tracks/102.mp3', { status: 200 });
  const hold = files.holdDownloads();
  await chooseAlto({ present: false });
  await press('Cancel');
  // Released after the cancel, so that a download which ran on regardless would get the chance to
  // write its file; the next check shows that none was stored.
  hold.release();
  await flush();
  expect(files.readFile(trackPath(102))).toBeUndefined();
  expect(isDisabled('Play')).toBe(true);
  expect(isDisabled('Start Recording')).toBe(true);
  // The route is still set and downloads are no longer held, so this second attempt can succeed.
  await press('Try again');
  await flush();
  expect(files.readFile(trackPath(102))).toBeDefined();
  expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  expect(isDisabled('Play')).toBe(false);
  expect(isDisabled('Start Recording')).toBe(false);
});

test('Play, Pause and Stop drive the time row and the slider', async () => {
  await draw();
  await chooseAlto();
  await press('Play');
  // 400 ms after Play the count already reads 1, and another 1000 ms bring it to 2.
  await advance(400);
  expect(screen.getByLabelText('Running time 00:01')).toBeTruthy();
  expect(screen.getByLabelText('Total time 00:05')).toBeTruthy();
  expect(slider().props).toMatchObject({ maximumValue: 5, value: 1, minimumTrackTintColor: SLIDER_PLAYED });
  await advance(1000);
  expect(screen.getByLabelText('Running time 00:02')).toBeTruthy();
  await press('Pause');
  expect(button('Play')).toBeTruthy();
  await press('Play');
  // Stop comes during playback that was resumed after a pause, and the count returns to 0 rather
  // than to the place of the pause.
  await press('Stop');
  expect(screen.getByLabelText('Running time 00:00')).toBeTruthy();
  expect(slider().props.value).toBe(0);
});

test('a recording shows the marker and "Stop", then Listen plays the take in the listening colours', async () => {
  await draw();
  await chooseAlto();
  // The path is that of the recorded take, not of the track, so that Listen plays 3 seconds.
  player.setDuration('/app/caches/test.aac', 3);
  await press('Start Recording');
  await advance(500);
  expect(screen.getByText('Rec ')).toBeTruthy();
  expect(screen.getByText(' STOP', { normalizer: untrimmed })).toBeTruthy();
  expect(isDisabled('Play')).toBe(true);
  await press('Stop Recording');
  expect(screen.queryByText('Rec ')).toBeNull();
  expect(isDisabled('Listen to My Recording')).toBe(false);
  await press('Listen to My Recording');
  await advance(400);
  expect(button('Stop listening')).toBeTruthy();
  expect(slider().props.minimumTrackTintColor).toBe(SLIDER_LISTENING);
  // Saving stays possible while the take is heard, but a new recording does not.
  expect(isDisabled('Save Recording')).toBe(false);
  expect(isDisabled('Start Recording')).toBe(true);
});

test('a refused seek puts the thumb back on the count', async () => {
  await draw();
  await chooseAlto();
  const first = slider();
  // Nothing is playing, so the seek to 3 is refused. The count was 0 before and after, and an
  // unchanged `value` would not move a thumb that the user has dragged; a new slider instance
  // does.
  act(() => first.props.onSlidingComplete(3));
  // drawn anew, with its thumb at the count
  expect(slider()).not.toBe(first);
  expect(slider().props.value).toBe(0);
});

test('a refused microphone permission moves to Home', async () => {
  // Set before drawing, because the screen asks for the permission as it opens.
  micPermission.grant(false);
  await draw();
  expect(screen.getByText('Home screen')).toBeTruthy();
});

test('leaving the screen for good during a recording frees the microphone and the display', async () => {
  const view = await draw();
  await chooseAlto();
  await press('Start Recording');
  await advance(500);
  expect(recorder.current?.state).toBe('recording');
  view.unmount();
  // Comparing the whole list also proves that just one recorder was created and that it was
  // released, not merely stopped.
  expect(recorder.recorders.map((r) => r.state)).toEqual(['released']);
  expect(keepAwake.active.size).toBe(0);
  expect(player.calls.at(-1)).toEqual(['stop']);
});

test('coming back to the screen fetches the courses again and keeps the chosen part', async () => {
  // Navigation is driven from outside the screen here, so the test builds its own container with a
  // ref instead of using `draw`.
  const navigation = createNavigationContainerRef();
  seedBackend();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={RehearseScreen} />
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await flush();
  await chooseAlto();
  // Home is pushed on top and the stack keeps the rehearse screen mounted below it. That is why
  // the chosen part can survive while the courses are fetched anew. The cast serves the type
  // checker alone.
  act(() => navigation.navigate('Home' as never));
  await flush();
  expect(backend.calls('/secure/courses')).toHaveLength(1);
  act(() => navigation.goBack());
  await flush();
  expect(backend.calls('/secure/courses')).toHaveLength(2);
  expect(picker('Part').props.selectedValue).toBe('102');
  expect(isDisabled('Play')).toBe(false);
});

describe('Practice tools', () => {
  // The practice store lives at module level and outlasts a test, so the settings kept per part
  // are emptied; otherwise a tempo from one test would show in the next.
  beforeEach(() => usePracticeStore.setState({ parts: {} }));

  test('sit under a row that is closed at first', async () => {
    await draw();
    expect(button('Practice tools').props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByText('Tempo')).toBeNull();
    await press('Practice tools');
    expect(button('Practice tools').props.accessibilityState).toMatchObject({ expanded: true });
    for (const text of ['Tempo', 'Key', 'Loop', 'Count-in', '100 %', '0', '100 BPM']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('step tempo, key and count-in, and Reset brings tempo and key back', async () => {
    await draw();
    await chooseAlto();
    await press('Practice tools');
    // Two presses take the tempo from 100 to 90, 5 each. One press moves the key by a semitone and
    // the count-in by 5, from 100 to 105. The negative key is written with the minus sign U+2212,
    // not a hyphen.
    await press('Slower');
    await press('Slower');
    await press('Key down');
    await press('Count-in faster');
    fireEvent.press(screen.getByRole('radio', { name: 'Count-in 2 bars' }));
    await flush();
    expect(screen.getByText('90 %')).toBeTruthy();
    expect(screen.getByText('\u22121')).toBeTruthy();
    expect(screen.getByText('105 BPM')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Count-in 2 bars' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    await press('Reset');
    expect(screen.getByText('100 %')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    // Reset leaves the count-in where it was set.
    expect(screen.getByText('105 BPM')).toBeTruthy();
  });

  // The press counts follow from the start values: 100 + 5 × 5 = 125 % and 100 − 10 × 5 = 50 % for
  // the tempo, six semitones either way for the key, 100 + 28 × 5 = 240 and 100 − 12 × 5 = 40 for
  // the count-in.
  test.each([
    // the step pressed until its end, how many presses it takes, the value there, the other step of the pair
    ['Faster', 5, '125 %', 'Slower'],
    ['Slower', 10, '50 %', 'Faster'],
    ['Key up', 6, '+6', 'Key down'],
    ['Key down', 6, '\u22126', 'Key up'],
    ['Count-in faster', 28, '240 BPM', 'Count-in slower'],
    ['Count-in slower', 12, '40 BPM', 'Count-in faster'],
  ])('"%s" turns off at the end of its range, the other step stays on', async (step, presses, end, other) => {
    await draw();
    await chooseAlto();
    await press('Practice tools');
    // Stops one press short of the end, to show that the step does not turn off too early.
    for (let i = 0; i < presses - 1; i += 1) await press(step);
    expect(isDisabled(step)).toBe(false);
    await press(step);
    expect(screen.getByText(end)).toBeTruthy();
    expect(isDisabled(step)).toBe(true);
    expect(isDisabled(other)).toBe(false);
    await press(other);
    expect(isDisabled(step)).toBe(false);
  });

  test('Set A and Set B take the position heard, and the switch turns the loop on', async () => {
    await draw();
    await chooseAlto();
    await press('Practice tools');
    // The accessible name contains the mark itself, with dashes while it is unset, so the name
    // changes once the mark is taken.
    expect(isDisabled('Set A, now --:--.-')).toBe(true);
    await press('Play');
    // The heard position runs 400 ms behind the time advanced: 1400 ms give mark A at 1.0, and
    // 2500 ms more give mark B at 3.5.
    await advance(400 + 1000);
    await press('Set A, now --:--.-');
    await advance(2500);
    await press('Set B, now --:--.-');
    // The drawn text is in capitals, while the accessible name keeps its mixed case.
    expect(screen.getByText('SET A 00:01.0')).toBeTruthy();
    expect(screen.getByText('SET B 00:03.5')).toBeTruthy();
    // Possible now that both marks are set; with one missing the switch is disabled.
    fireEvent(screen.getByRole('switch', { name: 'Loop' }), 'valueChange', true);
    await flush();
    expect(player.practice.loop).toEqual({ start: 1, end: 3.5 });
  });

  test('are locked while recording, with the text that says so; the count-in stays', async () => {
    await draw();
    await chooseAlto();
    await press('Practice tools');
    await press('Start Recording');
    await advance(500);
    expect(screen.getByText('Practice settings are off while recording.')).toBeTruthy();
    for (const name of ['Slower', 'Faster', 'Key down', 'Key up', 'Reset']) expect(isDisabled(name)).toBe(true);
    expect(isDisabled('Count-in faster')).toBe(false);
    await press('Stop Recording');
    expect(screen.queryByText('Practice settings are off while recording.')).toBeNull();
    expect(isDisabled('Slower')).toBe(false);
  });

  test('a tool the engine lacks says that it is not available', async () => {
    // Two tools are taken away before the screen is drawn, which is why the note is expected twice
    // below.
    player.setCapabilities({ key: false, loop: false });
    await draw();
    await press('Practice tools');
    expect(screen.getAllByText('Not available on this device')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Key up' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Faster' })).toBeTruthy();
  });
});
