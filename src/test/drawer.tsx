/*
 * Renders a drawer navigator around the real Home and Manage Tracks screens and the real drawer
 * menu, with one-line text screens for the rest. Manage Tracks sits in a stack of its own, so the
 * navigation state has two levels. The returned helpers read that state through the container's
 * ref at the time they are called, so they follow moves made after the render.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import HomeScreen from '@/home/HomeScreen';
import ManageTracksScreen from '@/home/ManageTracksScreen';
import { flush } from '@/test/kit';

import { stackOptions } from '../navigation/stackOptions';
import { DrawerMenu } from '../navigation/DrawerMenu';

const Drawer = createDrawerNavigator();
const Stack = createStackNavigator();
/**
 * Draws its title followed by "screen", so a test can find the stub by text such as "Rehearse
 * screen".
 */
const stub = (title: string) =>
  function Stub() {
    return <Text>{title} screen</Text>;
  };
/**
 * Built once for the module, so the component types stay the same between renders and the
 * navigators do not remount them.
 */
const stubs = Object.fromEntries(
  ['Rehearse', 'MyRecording', 'Profileupdate', 'OwnTrack', 'ChoirTrack'].map((name) => [name, stub(name)]),
);

function ManageTrackNav() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <Stack.Screen name="Main" component={ManageTracksScreen} />
      <Stack.Screen name="OwnTrack" component={stubs.OwnTrack} />
      <Stack.Screen name="ChoirTrack" component={stubs.ChoirTrack} />
    </Stack.Navigator>
  );
}

/** The main side with Home, Manage Tracks and the drawer menu; the other screens are stand-ins (tests only). */
export async function renderMainSide(initialRouteName = 'Home') {
  const ref = createNavigationContainerRef<ParamListBase>();
  const utils = render(
    <NavigationContainer ref={ref}>
      <Drawer.Navigator
        initialRouteName={initialRouteName}
        drawerContent={(props) => <DrawerMenu {...props} />}
        screenOptions={{ headerShown: false, drawerType: 'front' }}
      >
        <Drawer.Screen name="Home" component={HomeScreen} />
        <Drawer.Screen name="Rehearse" component={stubs.Rehearse} />
        <Drawer.Screen name="MyRecording" component={stubs.MyRecording} />
        <Drawer.Screen name="ManageTrack" component={ManageTrackNav} />
        <Drawer.Screen name="Profileupdate" component={stubs.Profileupdate} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );
  await flush();
  // The cast drops undefined, which the ref gives until the container is ready. With ManageTrack
  // at its first screen, drawerRoute gives "ManageTrack" while route gives "Main".
  const drawerState = () => ref.getRootState() as NavigationState;
  return {
    ...utils,
    ref,
    /** The innermost route shown. */
    route: () => ref.getCurrentRoute()?.name,
    /** The drawer route shown. */
    drawerRoute: () => drawerState().routes[drawerState().index].name,
    // The drawer router keeps an entry of type 'drawer' in its history while the drawer is away
    // from its default, closed state.
    drawerOpen: () => drawerState().history?.some((entry) => (entry as { type?: string }).type === 'drawer') ?? false,
  };
}
