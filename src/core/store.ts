import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { log } from '@/core/log';
import { secureStore } from '@/platform/secureStore';

import {
  buildGlobalDataDetails,
  buildGlobalMessages,
  buildUserDetails,
  type GlobalDataDetails,
  isRecord,
  type UserDetails,
} from './records';
import { replyData, request } from './request';

export interface AuthSection {
  user: UserDetails | null;
  token: string;
}

export interface GlobalSection {
  globalDatas: GlobalDataDetails | null;
  globalMessages: Record<string, string>;
}

export interface RootState {
  auth: AuthSection;
  global: GlobalSection;
  /** Takes the user and the token of a successful sign-in reply; throws when the reply holds no user record. */
  loginSuccess(envelope: unknown): void;
  logoutSuccess(): void;
  setUserDetails(fields: Record<string, unknown>): void;
  /** Fetches the site settings and messages; nobody waits for it. */
  getGlobaldataDetails(): void;
}

export const initialAuth: AuthSection = { user: null, token: '' };
export const initialGlobal: GlobalSection = { globalDatas: null, globalMessages: {} };

// A stored snapshot is read through the same builders as the replies: an older or damaged one cannot put a field
// of the wrong kind into the state.
export const readAuth = (stored: Record<string, unknown>): AuthSection => ({
  user: isRecord(stored.user) ? buildUserDetails(stored.user) : null,
  token: typeof stored.token === 'string' ? stored.token : '',
});

export const readGlobal = (stored: Record<string, unknown>): GlobalSection => ({
  globalDatas: isRecord(stored.globalDatas) ? buildGlobalDataDetails(stored.globalDatas) : null,
  globalMessages: isRecord(stored.globalMessages) ? buildGlobalMessages(stored.globalMessages) : {},
});

/** The latest write of a signed-in token; a call asked again after a re-login waits for it. */
let lastTokenWrite: Promise<void> = Promise.resolve();
export const tokenWritten = (): Promise<void> => lastTokenWrite;

export const useStore = create<RootState>()(
  persist(
    (set, get) => ({
      auth: initialAuth,
      global: initialGlobal,

      loginSuccess(envelope) {
        const data = isRecord(envelope) ? envelope.data : undefined;
        if (!isRecord(data) || !isRecord(data.user)) throw new Error('sign-in reply without a user record');
        const token = typeof data.access_token === 'string' ? data.access_token : String(data.access_token ?? '');
        set({ auth: { user: buildUserDetails(data.user), token } });
        lastTokenWrite = secureStore
          .setItem('access_token', token)
          .catch(() => log.warn('could not store the access token'));
      },

      logoutSuccess() {
        set({ auth: { ...get().auth, user: null } });
      },

      setUserDetails(fields) {
        const merged = { ...(get().auth.user ?? {}), ...fields };
        set({ auth: { ...get().auth, user: buildUserDetails(merged) } });
      },

      getGlobaldataDetails() {
        request('get', '/auth/global-values').then(
          (reply) => {
            const data = replyData(reply);
            if (!isRecord(data)) return;
            const globalMessages = { ...get().global.globalMessages, ...buildGlobalMessages(data) };
            set({ global: { globalMessages, globalDatas: buildGlobalDataDetails(data) } });
          },
          () => undefined,
        );
      },
    }),
    {
      name: 'root',
      // The snapshot holds the access token, so it lives in the credential store.
      storage: createJSONStorage(() => secureStore),
      partialize: (state) => ({ auth: state.auth, global: state.global }),
      merge: (persisted, current) => {
        if (!isRecord(persisted)) return current;
        return {
          ...current,
          ...(isRecord(persisted.auth) ? { auth: readAuth(persisted.auth) } : {}),
          ...(isRecord(persisted.global) ? { global: readGlobal(persisted.global) } : {}),
        };
      },
    },
  ),
);

/** The current user, or an empty record when no one is signed in. */
export const currentUser = (): UserDetails => useStore.getState().auth.user ?? {};

/** A server message text, or the fallback when the server sent none. */
export function globalMessage(key: string, fallback: string): string {
  const value = useStore.getState().global.globalMessages[key];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}
