/*
 * Keeps the open alerts in a module-level list outside React and draws the last one through a
 * portal into the document body. Showing an alert appends an entry, and swapping the list notifies
 * the subscribed host, which renders again. A button press, a backdrop tap or Escape removes an
 * entry by id, and the one beneath it is then last and gets drawn. Alerts shown before a host is
 * mounted wait in the list.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type ReactPortal } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette } from '@/theme/palette';

import type { AlertButton, AlertHostComponent, Alerts } from './types';

// react-dom ships no typings in this project; only its portal is needed, to draw above every other layer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal: (children: ReactNode, container: Element) => ReactPortal;
};

/**
 * react-native-web's Alert.alert does nothing, so alerts are drawn here: a modal card over a dim
 * backdrop, above everything else on the page. Alerts shown while one is open stack up; the newest
 * is on top (as on Android), and the ones beneath come back as the upper ones close.
 */

interface Entry {
  /**
   * Tells apart alerts with the same texts; closing, the React key and the aria ids rely on it.
   */
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * Replaced, never changed in place: useSyncExternalStore compares snapshots by identity, so
 * pushing into the same array would not redraw the host.
 */
let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The list is swapped before the listeners run, because they read it back through snapshot.
 */
function update(next: Entry[]) {
  entries = next;
  listeners.forEach((listener) => listener());
}

/**
 * Kept outside the component so that its identity is stable; a new function on each render would
 * make React subscribe again each time.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => entries;

function push(entry: Omit<Entry, 'id'>) {
  update([...entries, { ...entry, id: nextId++ }]);
}

/**
 * An id that is already gone removes nothing, so closing twice is harmless to the other entries.
 */
function close(id: number) {
  update(entries.filter((e) => e.id !== id));
}

export const alerts: Alerts = {
  show(title, message, buttons, options) {
    // An empty button list becomes a single OK, since an alert that is not cancelable would
    // otherwise have no way to close.
    push({
      title,
      message,
      buttons: buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable === true,
    });
  },
  plain(message) {
    // The empty title leaves out the heading and makes the message the dialog's label.
    push({ title: '', message, buttons: [{ text: 'OK' }], cancelable: false });
  },
};

/**
 * Closing comes first, so an onPress that throws still leaves the alert closed. With [A, B] open,
 * a press on B that shows C goes through [A] to [A, C].
 */
function press(entry: Entry, button: AlertButton) {
  close(entry.id);
  button.onPress?.();
}

export const AlertHost: AlertHostComponent = () => {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = list[list.length - 1];
  const firstButton = useRef<View>(null);

  // Runs again when a different entry becomes the top one, so the key handler closes over the
  // right alert and focus moves to its first button. Entries keep their identity when others are
  // filtered out, so removing a lower one does not move the focus.
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && top.cancelable) {
        event.stopPropagation();
        close(top.id);
      }
    };
    document.addEventListener('keydown', onKey);
    // On web the ref holds a DOM element despite its View type, hence the cast.
    (firstButton.current as unknown as HTMLElement | null)?.focus?.();
    return () => document.removeEventListener('keydown', onKey);
  }, [top]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!top || typeof document === 'undefined') return null;
  const titleId = `alert-title-${top.id}`;
  const messageId = `alert-message-${top.id}`;

  return createPortal(
    <View style={styles.layer}>
      <Pressable
        style={styles.backdrop}
        focusable={false}
        aria-hidden
        accessibilityRole="none"
        accessibilityLabel="Outside the alert"
        onPress={() => {
          // The backdrop takes the tap even when the alert stays open, so nothing beneath it is
          // pressed.
          if (top.cancelable) close(top.id);
        }}
      />
      <View
        key={top.id}
        role="alertdialog"
        aria-modal
        aria-labelledby={top.title ? titleId : undefined}
        aria-label={top.title ? undefined : top.message}
        aria-describedby={messageId}
        style={styles.card}
      >
        {top.title !== '' && (
          <Text nativeID={titleId} role="heading" style={styles.title}>
            {top.title}
          </Text>
        )}
        <Text nativeID={messageId} style={styles.message}>
          {top.message}
        </Text>
        <View style={styles.buttons}>
          {top.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              ref={index === 0 ? firstButton : undefined}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => press(top, button)}
              style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
                styles.button,
                (hovered || pressed) && styles.buttonActive,
              ]}
            >
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>,
    document.body,
  );
};

// "fixed" keeps the layer over the whole window, whatever scrolls; react-native-web accepts it.
const fixed = { position: 'fixed' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  layer: {
    ...fixed,
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 2147483000,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: palette.backdrop },
  card: {
    width: '86%',
    maxWidth: 420,
    backgroundColor: palette.white,
    borderRadius: 6,
    paddingTop: 22,
    paddingHorizontal: 24,
    paddingBottom: 10,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 19, fontWeight: '600', color: palette.alertTitle, marginBottom: 12 },
  message: { fontSize: 16, lineHeight: 22, color: palette.alertText, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 4, marginLeft: 4 },
  buttonActive: { backgroundColor: palette.pressedShade },
  buttonText: { fontSize: 15, fontWeight: '600', color: palette.buttonBlue, textTransform: 'uppercase' },
  destructive: { color: palette.red },
});

export * from './types';
