/*
 * Form for setting a new assignment. NewAssignmentModel holds the fields, the lists to choose from
 * and the errors by field; the inputs report changes to it and redraw from its view. Choosing a
 * course is asynchronous, unlike choosing a song, and the parts section appears once the view has
 * parts. Assigning ends either with the form still open or with a notice and a step back.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Ainput, BackMenu, Background, HeaderLogo, Rbutton, Rtext } from '@/controls';
import { ChoicePicker } from '@/controls/ChoicePicker';
import { notices } from '@/platform/notices';

import { ASSIGN, ASSIGNED_NOTICE, DUE_LABEL, NewAssignmentModel, NOTE_PLACEHOLDER, PARTS_TITLE } from './newAssignment';
import { Section, styles as shared } from './parts';

/** A field's refusal: red on a white panel, yellow on the background. */
function FieldError({ text, onPanel = false }: { text?: string; onPanel?: boolean }) {
  // Missing and empty texts both draw nothing, so callers can pass an entry of view.errors without
  // checking it first.
  if (!text) return null;
  return (
    <Rtext fontSize={12} color={onPanel ? palette.errorRed : palette.warning}>
      {text}
    </Rtext>
  );
}

export default function NewAssignmentScreen() {
  const navigation = useNavigation();
  const [model] = useState(() => new NewAssignmentModel());
  const view = useSyncExternalStore(model.subscribe, model.getView);
  // The form loads its data once per mount; focusing the screen again does not reload it.
  useEffect(() => {
    void model.load();
  }, [model]);
  const assign = async () => {
    // A falsy result ends here: no notice, and the form stays open with its fields and whatever
    // errors the view now holds.
    if (!(await model.assign())) return;
    notices.show(ASSIGNED_NOTICE, 'short');
    // The check covers a screen with nothing beneath it in the navigation history, where there is
    // no place to go back to; the notice is then the one sign of success.
    if (navigation.canGoBack()) navigation.goBack();
  };
  // With taps set to 'handled', a press on a button or part works at once while the keyboard is up
  // instead of being spent on closing it. Assign is enabled in phase 'editing' alone, so it cannot
  // be pressed in any other phase.
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          New assignment
        </Rtext>
        <FieldError text={view.errors.form} />
        <ChoicePicker
          enabled
          style={shared.flush}
          label="Course"
          placeholder="Choose Course"
          items={view.courses}
          selected={view.course}
          onChoose={(c) => void model.chooseCourse(c)}
        />
        <ChoicePicker
          enabled
          style={shared.flush}
          label="Song"
          placeholder="Choose Song"
          items={view.songs}
          selected={view.song}
          onChoose={model.chooseSong}
        />
        <FieldError text={view.errors.backing_tracks_id} />
        {view.parts.length > 0 && (
          <Section title={PARTS_TITLE}>
            <View style={shared.line}>
              {view.parts.map((part) => {
                // Several parts may be chosen together, hence checkboxes. With chosenParts holding
                // Alto and Bass, those two are filled and a press on Alto asks the model to toggle
                // it.
                const chosen = view.chosenParts.includes(part);
                return (
                  <Pressable
                    key={part}
                    accessibilityRole="checkbox"
                    accessibilityLabel={part}
                    accessibilityState={{ checked: chosen }}
                    aria-checked={chosen}
                    onPress={() => model.togglePart(part)}
                    style={[styles.part, chosen && styles.chosen]}
                  >
                    <Rtext fontSize={13} color={chosen ? palette.white : palette.appBlue}>
                      {part}
                    </Rtext>
                  </Pressable>
                );
              })}
            </View>
            <FieldError text={view.errors.parts} onPanel />
          </Section>
        )}
        <View>
          <Ainput label={DUE_LABEL} placeholder="YYYY-MM-DD" value={view.dueDate} onChangeText={model.setDueDate} />
          <FieldError text={view.errors.due_date} />
          <Ainput placeholder={NOTE_PLACEHOLDER} value={view.note} onChangeText={model.setNote} />
          <FieldError text={view.errors.note} />
        </View>
        <Rbutton color={palette.appBlue} disabled={view.phase !== 'editing'} onPress={() => void assign()}>
          {ASSIGN}
        </Rbutton>
      </ScrollView>
      <BackMenu />
    </Background>
  );
}

/**
 * The gap of 10 separates direct children of the scroller; the date and note fields share one
 * View, so it does not come between them and their errors.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 40, gap: 10 },
  title: { marginTop: 14, textAlign: 'center' },
  part: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 16, borderWidth: 1, borderColor: palette.appBlue },
  chosen: { backgroundColor: palette.appBlue },
});
