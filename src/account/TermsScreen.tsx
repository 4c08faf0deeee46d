/*
 * Shows the terms as HTML between a heading and a "Done" button that leads to Registration. The
 * text comes from useTermsHtml, and the window size sets the image width and, in a browser, the
 * page height.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Rbutton, Rtext, WhitePage } from '@/controls';
import { moveTo } from '@/routes/moveTo';
import { HtmlView } from '@/platform/html';
import { metrics } from '@/platform/metrics';

import { useTermsHtml } from './terms';

/**
 * Used for the page's side padding and for the image width, so the two agree: a window 390 wide
 * leaves 390 - 2 * 20 = 350 for an image.
 */
const SIDE = 20;

export default function TermsScreen() {
  const navigation = useNavigation();
  const html = useTermsHtml();
  const { width, height } = useWindowDimensions();
  return (
    <WhitePage>
      {/* In the browser a stack screen grows with its content and the page scrolls instead; held to the
          window, the text scrolls by itself and "Done" stays in view. */}
      <View style={[styles.page, metrics.os === 'web' && { ...styles.held, height }]}>
        <Rtext
          color={palette.black}
          fontWeight="bold"
          fontSize={20}
          numberOfLines={2}
          accessibilityRole="header"
          style={styles.heading}
        >
          Terms & Conditions
        </Rtext>
        <View style={styles.text}>
          <HtmlView html={html} maxImageWidth={width - 2 * SIDE} color={palette.text} />
        </View>
        <View style={styles.done}>
          <Rbutton onPress={() => moveTo(navigation, 'Registration')}>Done</Rbutton>
        </View>
      </View>
    </WhitePage>
  );
}

/**
 * `held` undoes the three parts of `flex: 1` from `page`; without that the flex rules, not the
 * window height, would size the page in a browser.
 */
const styles = StyleSheet.create({
  held: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  page: { flex: 1, paddingHorizontal: SIDE, paddingTop: 24, paddingBottom: 20 },
  heading: { marginBottom: 12 },
  text: { flex: 1 },
  done: { marginTop: 16 },
});
