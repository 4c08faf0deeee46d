/*
 * Draws the content of the drawer: a header with the signed-in user, the list of screens, and two
 * actions fixed at the bottom. The user comes from the store, so the header follows a profile
 * change or a sign-out by itself. The list comes from one table, filtered at each drawing by what
 * the service offers, and a press moves to the item's route and closes the drawer. Clearing and
 * signing out are handed to the menu actions, which ask the user first.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerContentScrollView } from '@react-navigation/drawer';
import type { ComponentProps, ReactNode } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { BACKGROUND, normalizeSize, Rtext } from '@/controls';
import { avatarAddress } from '@/core/avatar';
import { text } from '@/core/records';
import { useStore } from '@/core/store';
import { useChoirMixAvailable } from '@/mix/available';
import { assignmentsLabel, assignmentsOffered, useLoop } from '@/assignments/loop';

import { confirmClearLocalData, confirmSignOut } from './menuActions';
import { moveTo } from '../routes/moveTo';
import type { DrawerParamList } from '../routes/routes';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table fails the type
 * check instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The order here is the order on screen. Each route may stand only once, because it is also the
 * React key of its item. The route decides too whether an item is offered, so a new item that
 * depends on the service needs its own case in offered.
 */
const ITEMS: { label: string; icon: IconName; route: keyof DrawerParamList }[] = [
  { label: 'Home', icon: 'home-outline', route: 'Home' },
  { label: 'Record/Rehearse', icon: 'record-circle-outline', route: 'Rehearse' },
  { label: 'Choir mix', icon: 'account-music-outline', route: 'ChoirMix' },
  { label: 'Assignments', icon: 'clipboard-check-outline', route: 'Assignments' },
  { label: 'My Recordings', icon: 'microphone-outline', route: 'MyRecording' },
  { label: 'Manage Tracks', icon: 'playlist-music-outline', route: 'ManageTrack' },
  { label: 'Profile Settings', icon: 'account-circle-outline', route: 'Profileupdate' },
];

const ICON = palette.appBlue;

/**
 * One row of the menu. The label is both the text drawn and the accessible name, so changing it
 * also changes what screen readers say and what the tests look for. The icon arrives as a finished
 * element because the rows use two different icon sets.
 */
function Item({ label, icon, onPress }: { label: string; icon: ReactNode; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <View style={styles.icon}>{icon}</View>
      <Rtext fontSize={14} color={palette.text} fontWeight="medium">
        {label}
      </Rtext>
    </Pressable>
  );
}

/** The side menu of the main side: who is signed in, the four main screens, clearing the tracks, signing out. */
export function DrawerMenu(props: DrawerContentComponentProps) {
  const { navigation } = props;
  // Selects only the user, so other changes in the store do not draw the menu again. It is null
  // after a sign-out, and the menu may still be mounted then, hence the optional access below.
  const user = useStore((state) => state.auth.user);
  const name = `${text(user?.first_name)} ${text(user?.last_name)}`;
  const size = normalizeSize(22);
  // shown only where the service has the choir's takes
  const mixAvailable = useChoirMixAvailable();
  // shown where the service has the choir's loop, to a director or an approved member
  const loopView = useLoop();
  // Routes without a condition are offered. Both answers come from hooks called above on every
  // drawing, so an item appears or goes as soon as its answer changes, without the drawer being
  // reopened.
  const offered = (route: keyof DrawerParamList) =>
    route === 'ChoirMix' ? mixAvailable : route === 'Assignments' ? assignmentsOffered(loopView) : true;
  // The bottom block stands outside the scroll view, so clearing and signing out stay in sight
  // when the list is longer than the screen.
  return (
    <View style={styles.menu}>
      <DrawerContentScrollView {...props} contentContainerStyle={styles.scroll}>
        <ImageBackground source={BACKGROUND} style={styles.header} imageStyle={styles.picture} resizeMode="cover">
          <Rtext color={palette.white} fontSize={27} fontWeight="bold" accessibilityRole="header">
            Larkhaven App
          </Rtext>
          <View style={styles.who}>
            <Image
              source={{ uri: avatarAddress(user?.image) }}
              style={styles.avatar}
              accessibilityRole="image"
              accessibilityLabel="Profile picture"
            />
            <View style={styles.names}>
              <Rtext color={palette.white} fontSize={16} fontWeight="bold" numberOfLines={1}>
                {name}
              </Rtext>
              <Rtext color={palette.white} fontSize={14} numberOfLines={1}>
                {`${text(user?.email)} `}
              </Rtext>
            </View>
          </View>
        </ImageBackground>
        <View style={styles.items}>
          {ITEMS.filter((item) => offered(item.route)).map((item) => (
            <Item
              key={item.route}
              label={item.route === 'Assignments' ? assignmentsLabel(loopView) : item.label}
              icon={<MaterialCommunityIcons name={item.icon} size={size} color={ICON} />}
              onPress={() => {
                moveTo(navigation, item.route);
                // Also when the item is the screen shown, which a move leaves as it is.
                navigation.closeDrawer();
              }}
            />
          ))}
        </View>
      </DrawerContentScrollView>
      <View style={styles.bottom}>
        <Item
          label="Clear Local Data"
          icon={<MaterialCommunityIcons name="delete-sweep-outline" size={size} color={ICON} />}
          onPress={() => {
            // Closed first, so the question appears over the screen and not over the menu. "Sign
            // Out" differs: it passes the navigation on and leaves the drawer open until the
            // sign-out has succeeded, so a failed request changes nothing on screen.
            navigation.closeDrawer();
            void confirmClearLocalData();
          }}
        />
        <View style={styles.line} />
        <Item
          label="Sign Out"
          icon={<Ionicons name="exit-outline" size={size} color={ICON} />}
          onPress={() => confirmSignOut(navigation)}
        />
      </View>
    </View>
  );
}

/**
 * The zero paddings in scroll override those the drawer's scroll view adds for the safe area,
 * letting the header picture reach the edges. The header's own paddingTop of 36 keeps the title
 * clear of the top.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: palette.white },
  scroll: { paddingTop: 0, paddingStart: 0, paddingEnd: 0 },
  // Sized to the header: in the browser the picture would otherwise take its own height.
  picture: { width: '100%', height: '100%' },
  header: { paddingHorizontal: 18, paddingTop: 36, paddingBottom: 20, overflow: 'hidden' },
  who: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: palette.avatarBlank },
  names: { flex: 1, marginLeft: 12 },
  items: { paddingTop: 8 },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 18 },
  pressed: { backgroundColor: palette.pressed },
  icon: { width: 36 },
  bottom: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider, paddingBottom: 10 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginHorizontal: 18 },
});
