/*
 * Builds the navigation of the signed-in side: a drawer at the outside and, for most of its
 * routes, a stack of screens inside. The menu moves between the drawer's routes by name, so the
 * names registered here must match those in the menu's table. Each stack starts at a route called
 * "Main", and further screens are pushed on top of it within the same drawer route. Drawing the
 * drawer for the first time also starts the work that follows a sign-in.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect } from 'react';

import AssignmentsScreen from '@/assignments/AssignmentsScreen';
import FeedbackScreen from '@/assignments/FeedbackScreen';
import GridScreen from '@/assignments/GridScreen';
import MembersScreen from '@/assignments/MembersScreen';
import NewAssignmentScreen from '@/assignments/NewAssignmentScreen';
import ReviewScreen from '@/assignments/ReviewScreen';
import RosterScreen from '@/assignments/RosterScreen';
import HomeScreen from '@/home/HomeScreen';
import ManageTracksScreen from '@/home/ManageTracksScreen';
import AddOwnTrackScreen from '@/library/AddOwnTrackScreen';
import ChoirTracksScreen from '@/library/ChoirTracksScreen';
import MyRecordingsScreen from '@/library/MyRecordingsScreen';
import ChoirMixScreen from '@/mix/ChoirMixScreen';
import OwnTracksScreen from '@/library/OwnTracksScreen';
import ChangePasswordScreen from '@/profile/ChangePasswordScreen';
import ProfileScreen from '@/profile/ProfileScreen';
import RehearseScreen from '@/rehearse/RehearseScreen';

import { DrawerMenu } from './DrawerMenu';
import { afterSignedInStart } from './signedInStart';
import type {
  AssignmentsStackParamList,
  DrawerParamList,
  ManageTrackStackParamList,
  MyRecordingStackParamList,
  ProfileStackParamList,
  RehearseStackParamList,
} from '../routes/routes';
import { stackOptions } from './stackOptions';

/**
 * The navigators are made once, when the module loads. Made inside a component they would be new
 * types at each drawing, and React would unmount their screens and lose their state. The type
 * argument ties each stack's route names and params to its list.
 */
const RehearseStack = createStackNavigator<RehearseStackParamList>();
const MyRecordingStack = createStackNavigator<MyRecordingStackParamList>();
const ManageTrackStack = createStackNavigator<ManageTrackStackParamList>();
const ProfileStack = createStackNavigator<ProfileStackParamList>();
const AssignmentsStack = createStackNavigator<AssignmentsStackParamList>();
const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * "NewRecoding" is registered here and in the Manage Tracks stack with the same component. Going
 * back from it therefore returns to the screen of the stack it was opened in.
 */
function RehearseNav() {
  return (
    <RehearseStack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <RehearseStack.Screen name="Main" component={RehearseScreen} />
      <RehearseStack.Screen name="NewRecoding" component={AddOwnTrackScreen} />
    </RehearseStack.Navigator>
  );
}

/**
 * A stack with a single screen, which still gives it the shared stack options and a "Main" route
 * like the others.
 */
function MyRecordingNav() {
  return (
    <MyRecordingStack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <MyRecordingStack.Screen name="Main" component={MyRecordingsScreen} />
    </MyRecordingStack.Navigator>
  );
}

/**
 * Both kinds of track list are reached from "Main", so going back from either ends at the Manage
 * Tracks cards.
 */
function ManageTrackNav() {
  return (
    <ManageTrackStack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <ManageTrackStack.Screen name="Main" component={ManageTracksScreen} />
      <ManageTrackStack.Screen name="OwnTrack" component={OwnTracksScreen} />
      <ManageTrackStack.Screen name="ChoirTrack" component={ChoirTracksScreen} />
      <ManageTrackStack.Screen name="NewRecoding" component={AddOwnTrackScreen} />
    </ManageTrackStack.Navigator>
  );
}

/**
 * The route name "passWordChange" is spelt this way in the param list too; the type check rejects
 * any other spelling.
 */
function ProfileNav() {
  return (
    <ProfileStack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <ProfileStack.Screen name="Main" component={ProfileScreen} />
      <ProfileStack.Screen name="passWordChange" component={ChangePasswordScreen} />
    </ProfileStack.Navigator>
  );
}

/**
 * Screens for directors and for members share this one stack. It registers them all whatever the
 * user's role, so the role has to be dealt with elsewhere.
 */
function AssignmentsNav() {
  return (
    <AssignmentsStack.Navigator initialRouteName="Main" screenOptions={stackOptions}>
      <AssignmentsStack.Screen name="Main" component={AssignmentsScreen} />
      <AssignmentsStack.Screen name="NewAssignment" component={NewAssignmentScreen} />
      <AssignmentsStack.Screen name="Roster" component={RosterScreen} />
      <AssignmentsStack.Screen name="Review" component={ReviewScreen} />
      <AssignmentsStack.Screen name="Feedback" component={FeedbackScreen} />
      <AssignmentsStack.Screen name="Grid" component={GridScreen} />
      <AssignmentsStack.Screen name="Members" component={MembersScreen} />
    </AssignmentsStack.Navigator>
  );
}

/** The main side: a drawer whose screens draw their own menu or back button. */
export function MainDrawer() {
  // The empty list makes this run once per mount, after the first drawing, and not again when the
  // user moves between screens. As the function is passed directly, a function it returned would
  // be run by React as the clean-up at unmount.
  useEffect(afterSignedInStart, []);
  // With the "history" behaviour, back returns to the drawer route visited before: after Home, My
  // Recordings and Profile Settings it goes to My Recordings, not straight to Home. The routes for
  // the choir mix and the assignments are registered even when the service lacks them; only the
  // menu leaves their items out.
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <DrawerMenu {...props} />}
      screenOptions={{ headerShown: false, drawerType: 'front', swipeEnabled: true }}
      backBehavior="history"
    >
      <Drawer.Screen name="Home" component={HomeScreen} />
      <Drawer.Screen name="Rehearse" component={RehearseNav} />
      <Drawer.Screen name="ChoirMix" component={ChoirMixScreen} />
      <Drawer.Screen name="Assignments" component={AssignmentsNav} />
      <Drawer.Screen name="MyRecording" component={MyRecordingNav} />
      <Drawer.Screen name="ManageTrack" component={ManageTrackNav} />
      <Drawer.Screen name="Profileupdate" component={ProfileNav} />
    </Drawer.Navigator>
  );
}
