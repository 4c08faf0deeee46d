import { StyleSheet, View } from 'react-native';

import { OFFLINE_BANNER, useOnline } from '@/core/online';

import { palette } from '../theme/palette';
import { Rtext } from './Rtext';

/** Says so while the device is offline; downloaded tracks and saved takes still play. */
export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Rtext color={palette.white} fontSize={12} style={styles.text}>
        {OFFLINE_BANNER}
      </Rtext>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: palette.offline, paddingVertical: 6, paddingHorizontal: 12 },
  text: { textAlign: 'center' },
});
