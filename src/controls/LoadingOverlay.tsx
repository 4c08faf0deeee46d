import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { Rtext } from './Rtext';

export interface LoadingOverlayProps {
  visible: boolean;
  caption?: string;
  /** Whole percent of a transfer, shown after the caption; null or absent while unknown. */
  progress?: number | null;
  /** When given, the overlay offers "Cancel" (and the back key cancels too). */
  onCancel?: () => void;
}

/** The caption with the transfer's percent: "Loading Alto.. 42 %". */
export const progressCaption = (caption: string, progress?: number | null) =>
  progress === null || progress === undefined ? caption : `${caption} ${progress} %`;

/** A full-screen spinner that takes all touches while it shows; a transfer under it may be cancelled. */
export function LoadingOverlay({ visible, caption = '', progress, onCancel }: LoadingOverlayProps) {
  if (!visible) return null;
  const shown = progressCaption(caption, progress);
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => onCancel?.()}>
      <View style={styles.layer} accessibilityViewIsModal>
        <View
          style={styles.centre}
          accessibilityRole="progressbar"
          accessibilityLabel={shown || 'Loading'}
          accessibilityValue={
            progress === null || progress === undefined ? undefined : { min: 0, max: 100, now: progress }
          }
        >
          {/* The box around it is the one progress bar that screen readers announce. */}
          <ActivityIndicator
            size="large"
            color={palette.white}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          {shown !== '' && (
            <Rtext color={palette.white} style={styles.caption}>
              {shown}
            </Rtext>
          )}
        </View>
        {onCancel && (
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={styles.cancel}
            hitSlop={8}
          >
            <Rtext color={palette.white} fontWeight="600">
              Cancel
            </Rtext>
          </Pressable>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center' },
  caption: { marginTop: 12, textAlign: 'center' },
  cancel: {
    marginTop: 24,
    paddingVertical: 10,
    paddingHorizontal: 28,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: palette.white,
  },
});
