import { useState, useSyncExternalStore } from 'react';

import { useStore } from '@/core/store';

import { AddOwnTrack, type AddTrackExits } from './addOwnTrack';

/** The add-own-track screen's form; the user type follows the store while the screen exists. */
export function useAddOwnTrack(exits: AddTrackExits) {
  const [form] = useState(() => new AddOwnTrack(exits));
  const state = useSyncExternalStore(form.subscribe, form.state, form.state);
  const userType = useStore((s) => s.auth.user?.type);
  return { form, state, userType };
}
