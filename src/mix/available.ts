import { useEffect, useState } from 'react';

import { useStore } from '@/core/store';

import { choirMixAvailable } from './session';

let asked: { account: string; answer: Promise<boolean> } | null = null;

/**
 * Whether the drawer offers Choir mix: asked once per signed-in account; a service without it answers 404. Keyed by
 * the account, not the user record, which a refreshed sign-in replaces: the item must not vanish and come back
 * under a finger while the drawer is open.
 */
export function useChoirMixAvailable(): boolean {
  const account = useStore((state) => {
    const user = state.auth.user;
    return user ? String(user.id ?? user.email ?? '') : null;
  });
  const [answer, setAnswer] = useState<{ account: string; yes: boolean } | null>(null);
  useEffect(() => {
    if (account === null) return;
    if (!asked || asked.account !== account) asked = { account, answer: choirMixAvailable() };
    let live = true;
    void asked.answer.then((yes) => live && setAnswer({ account, yes }));
    return () => {
      live = false;
    };
  }, [account]);
  return account !== null && answer?.account === account && answer.yes;
}
