import { endReLogins } from '@/core/logindata';
import { login } from '@/core/loginEvents';
import { request } from '@/core/request';
import { useStore } from '@/core/store';
import { recentTakes } from '@/practice/takes/recentTakes';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';
import { secureStore } from '@/platform/secureStore';

import { moveTo } from '../routes/moveTo';

export const CLEAR_MESSAGE = 'This will delete your stored tracks. Do you want to proceed?';
export const CLEAR_WITH_TAKES_MESSAGE =
  'This will delete your stored tracks and your unsaved takes. Do you want to proceed?';
export const KEEP_UNSAVED = 'Keep unsaved takes';

/**
 * Deletes the documents directory with every downloaded backing track, and the recent takes with them;
 * with `keepUnsaved` the takes not yet saved stay (their part downloads its track again when chosen).
 * Saved takes live elsewhere.
 */
export async function clearLocalData({ keepUnsaved = false }: { keepUnsaved?: boolean } = {}): Promise<void> {
  useStore.getState().getGlobaldataDetails();
  try {
    await files.remove(files.documentDirectory);
  } catch (error) {
    log.warn('the documents directory could not be removed', error);
    void recentTakes.clearAll({ keepUnsaved });
    notices.show('All tracks already deleted.', 'short');
    return;
  }
  void recentTakes.clearAll({ keepUnsaved });
  notices.show('Tracks successfully deleted.', 'short');
}

/** Asks first; when unsaved takes would go too, it says so and offers to keep them. */
export async function confirmClearLocalData(): Promise<void> {
  await recentTakes.load();
  if (!recentTakes.hasUnsaved()) {
    alerts.show('Alert', CLEAR_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => void clearLocalData() },
    ]);
    return;
  }
  alerts.show('Alert', CLEAR_WITH_TAKES_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: KEEP_UNSAVED, onPress: () => void clearLocalData({ keepUnsaved: true }) },
    { text: 'OK', style: 'destructive', onPress: () => void clearLocalData() },
  ]);
}

export interface DrawerNavigation {
  navigate: Parameters<typeof moveTo>[0]['navigate'];
  getState: Parameters<typeof moveTo>[0]['getState'];
  closeDrawer(): void;
}

/**
 * Signs out once the backend has taken the logout; a failure changes nothing and says nothing. The stored
 * credentials stay, so that a later sign-in can start from them.
 */
export async function signOut(navigation: DrawerNavigation): Promise<void> {
  try {
    await request('get', '/auth/logout');
  } catch {
    log.info('sign-out refused or without answer');
    return;
  }
  endReLogins();
  useStore.getState().logoutSuccess();
  kv.setItem('log', 'false')
    .then(() => secureStore.setItem('access_token', ''))
    .catch(() => log.warn('could not store the sign-out'));
  moveTo(navigation, 'Home');
  navigation.closeDrawer();
  login(false);
}

export function confirmSignOut(navigation: DrawerNavigation): void {
  alerts.show('', 'Are you sure you want to log out?', [
    { text: 'No', style: 'cancel' },
    { text: 'Yes', onPress: () => void signOut(navigation) },
  ]);
}
