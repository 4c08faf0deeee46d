import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerContentScrollView } from '@react-navigation/drawer';
import { Pressable, StyleSheet } from 'react-native';

import { Rtext } from '@/controls';

import { moveTo } from './moveTo';

const ITEMS = [
  ['Home', 'Home'],
  ['Record/Rehearse', 'Rehearse'],
  ['My Recordings', 'MyRecording'],
  ['Profile Settings', 'Profileupdate'],
] as const;

/** The side menu of the main side. */
export function DrawerMenu({ navigation }: DrawerContentComponentProps) {
  return (
    <DrawerContentScrollView>
      {ITEMS.map(([label, route]) => (
        <Pressable
          key={route}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => moveTo(navigation, route)}
          style={styles.item}
        >
          <Rtext>{label}</Rtext>
        </Pressable>
      ))}
    </DrawerContentScrollView>
  );
}

const styles = StyleSheet.create({ item: { padding: 16 } });
