import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { palette } from './palette';
import { Rtext } from './Rtext';

/** A full-screen spinner that takes all touches while it shows. */
export function LoadingOverlay({ visible, caption = '' }: { visible: boolean; caption?: string }) {
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View
        style={styles.layer}
        accessibilityRole="progressbar"
        accessibilityLabel={caption || 'Loading'}
        accessibilityViewIsModal
      >
        <ActivityIndicator size="large" color={palette.white} />
        {caption !== '' && (
          <Rtext color={palette.white} style={styles.caption}>
            {caption}
          </Rtext>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center' },
  caption: { marginTop: 12, textAlign: 'center' },
});
