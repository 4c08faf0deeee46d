/*
 * Gathers the account screens, the main drawer, the icon set and the upload function in one
 * module, so that a single dynamic import fetches them together. Loading it also has an effect of
 * its own: the real notices and their host are handed over before an importer receives the
 * exports.
 */
import Ionicons from '@expo/vector-icons/Ionicons';

import DetailsScreen from '@/account/DetailsScreen';
import ForgotPasswordScreen from '@/account/ForgotPasswordScreen';
import NewPasswordScreen from '@/account/NewPasswordScreen';
import RegistrationScreen from '@/account/RegistrationScreen';
import ResetCodeScreen from '@/account/ResetCodeScreen';
import TermsScreen from '@/account/TermsScreen';
import VerificationScreen from '@/account/VerificationScreen';
import { MainDrawer } from '@/navigation/MainDrawer';
import { uploadFile } from '@/core/transfers';
import { provideNotices } from '@/platform/notices/index.web';
import { NoticeHost, notices } from '@/platform/notices/toast';

// Notices asked for before this chunk came are shown now, in order.
provideNotices(notices, NoticeHost);

export {
  DetailsScreen,
  ForgotPasswordScreen,
  Ionicons,
  MainDrawer,
  NewPasswordScreen,
  RegistrationScreen,
  ResetCodeScreen,
  TermsScreen,
  uploadFile,
  VerificationScreen,
};
