import { useEffect, useState } from 'react';

import { logindata } from '@/core/logindata';
import { type UserDetails, text } from '@/core/records';
import { currentUser, useStore } from '@/core/store';

/** " Welcome back " with the user's names; an absent name shows as nothing. */
export const welcomeText = (user: UserDetails) => ` Welcome back ${text(user.first_name)} ${text(user.last_name)}`;

/**
 * Home's one value. Creating Home signs in again with the stored credentials; the text then follows every change
 * of the store, so a re-login or a profile update shows at once.
 */
export function useWelcome(): string {
  const [welcome, setWelcome] = useState(() => welcomeText(currentUser()));
  useEffect(() => {
    logindata();
    return useStore.subscribe(() => setWelcome(welcomeText(currentUser())));
  }, []);
  return welcome;
}
