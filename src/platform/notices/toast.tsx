import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { palette } from '@/theme/palette';

import { type NoticeDuration, type NoticeHostComponent, NOTICE_DELAY_MS, type Notices } from './types';

/** How long each kind of notice stays, the one place where the durations are fixed. */
const VISIBLE_MS: Record<NoticeDuration, number> = { short: 2000, long: 4000 };

// Notices wait their turn, as phones' toasts do, so several texts in a row are each read.
const waiting: { text: string; duration: NoticeDuration }[] = [];
let showing = false;

function next() {
  const notice = waiting.shift();
  if (!notice) {
    showing = false;
    return;
  }
  showing = true;
  Toast.show({
    type: 'notice',
    text1: notice.text,
    visibilityTime: VISIBLE_MS[notice.duration],
    position: 'bottom',
    onHide: next,
  });
}

export const notices: Notices = {
  showLater(text, duration, delayMs = NOTICE_DELAY_MS) {
    setTimeout(() => notices.show(text, duration), delayMs);
  },
  show(text, duration = 'short') {
    waiting.push({ text, duration });
    if (!showing) next();
  },
};

const config: ToastConfig = {
  // Drawn only while it shows, so a notice that has gone is gone from the page too.
  notice: ({ text1, isVisible }) =>
    isVisible ? (
      <View style={styles.box} accessibilityRole="alert" accessibilityLabel={text1}>
        <Text style={styles.text} numberOfLines={4}>
          {text1}
        </Text>
      </View>
    ) : null,
};

export const NoticeHost: NoticeHostComponent = () => <Toast config={config} bottomOffset={60} />;

const styles = StyleSheet.create({
  box: {
    maxWidth: '90%',
    minWidth: 120,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 22,
    backgroundColor: palette.notice,
    alignSelf: 'center',
  },
  text: { color: palette.white, fontSize: 14, lineHeight: 19, textAlign: 'center' },
});

