import { useEffect, useState } from 'react';

import { useStore } from '@/core/store';

import { choirMixAvailable } from './session';

let asked: { user: unknown; answer: Promise<boolean> } | null = null;

/** Whether the drawer offers Choir mix: asked once per signed-in user; a service without it answers 404. */
export function useChoirMixAvailable(): boolean {
  const user = useStore((state) => state.auth.user);
  const [answer, setAnswer] = useState<{ user: unknown; yes: boolean } | null>(null);
  useEffect(() => {
    if (!user) return;
    if (!asked || asked.user !== user) asked = { user, answer: choirMixAvailable() };
    let live = true;
    void asked.answer.then((yes) => live && setAnswer({ user, yes }));
    return () => {
      live = false;
    };
  }, [user]);
  return !!user && answer?.user === user && answer.yes;
}
