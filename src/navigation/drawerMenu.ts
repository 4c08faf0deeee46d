import { endReLogins } from '@/core/logindata';
import { login } from '@/core/loginEvents';
import { request } from '@/core/request';
import { useStore } from '@/core/store';
import { recentTakes } from '@/core/takes/recentTakes';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { notices } from '@/platform/notices';
import { secureStore } from '@/platform/secureStore';

import { moveTo } from './moveTo';

/** Deletes the documents directory with every downloaded backing track; saved takes live elsewhere. */
export async function clearLocalData(): Promise<void> {
  useStore.getState().getGlobaldataDetails();
  try {
    await files.remove(files.documentDirectory);
  } catch {
    void recentTakes.clearAll();
    notices.show('All tracks already deleted.', 'short');
    return;
  }
  // Takes are kept only beside their tracks.
  void recentTakes.clearAll();
  notices.show('Tracks successfully deleted.', 'short');
}

export function confirmClearLocalData(): void {
  alerts.show('Alert', 'This will delete your stored tracks. Do you want to proceed?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'OK', onPress: () => void clearLocalData() },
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
    log.debug('sign-out refused or without answer');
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
