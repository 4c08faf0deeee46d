import type { NavigatorScreenParams } from '@react-navigation/native';

export type AuthStackParamList = {
  LogIn: undefined;
  Registration: undefined;
  Details: undefined;
  ForgotPwd: undefined;
  TermsAndCondition: undefined;
  Otp: undefined;
  confirmPwd: undefined;
  signUpOtp: undefined;
};

/** The add-own-track screen calls `onBack` after a track was added, so the list that opened it refreshes. */
export type NewRecodingParams = { onBack?: () => void } | undefined;

export type RehearseStackParamList = { Main: undefined; NewRecoding: NewRecodingParams };
export type MyRecordingStackParamList = { Main: undefined };
export type ManageTrackStackParamList = {
  Main: undefined;
  OwnTrack: undefined;
  ChoirTrack: undefined;
  NewRecoding: NewRecodingParams;
};
export type ProfileStackParamList = { Main: undefined; passWordChange: undefined };
export type AssignmentsStackParamList = {
  Main: undefined;
  NewAssignment: undefined;
  Roster: { assignmentId: number; songTitle: string; dueDate: string };
  Review: { submissionId: number };
  Feedback: { submissionId: number; songTitle: string };
  Grid: undefined;
  Members: undefined;
};

export type DrawerParamList = {
  Home: undefined;
  Rehearse: NavigatorScreenParams<RehearseStackParamList> | undefined;
  MyRecording: NavigatorScreenParams<MyRecordingStackParamList> | undefined;
  ChoirMix: undefined;
  Assignments: NavigatorScreenParams<AssignmentsStackParamList> | undefined;
  ManageTrack: NavigatorScreenParams<ManageTrackStackParamList> | undefined;
  Profileupdate: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

/** Every route of the map with its parameters; the names are spelt as the map spells them (`NewRecoding`). */
export type RouteParams = AuthStackParamList &
  DrawerParamList &
  RehearseStackParamList &
  MyRecordingStackParamList &
  ManageTrackStackParamList &
  ProfileStackParamList &
  AssignmentsStackParamList;

export type RouteName = keyof RouteParams;

// Every `navigation` of the app knows the map's names, so a misspelt route fails the typecheck.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}
