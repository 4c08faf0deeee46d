/** The singer's pitch settings: the live meter on or off and the reference A4, kept on the device. */
import { logged } from '@/core/log';
import { Listeners } from '@/core/observable';
import { kv } from '@/platform/kv';

import { DEFAULT_REFERENCE, referenceOf, type ReferenceA4 } from '../../analysis/pitch/notes';

export interface PitchSettings {
  live: boolean;
  reference: ReferenceA4;
}

const KEY = 'pitch.settings';
let current: PitchSettings = { live: false, reference: DEFAULT_REFERENCE };
const listeners = new Listeners();
let loading: Promise<void> | null = null;

function set(next: PitchSettings) {
  current = next;
  listeners.notify();
}

export const pitchSettings = {
  get: () => current,
  subscribe: listeners.subscribe,
  /** Reads what was kept, once; a damaged value leaves the defaults. */
  load(): Promise<void> {
    loading ??= kv
      .getItem(KEY)
      .then((text) => {
        if (!text) return;
        const v = JSON.parse(text) as Record<string, unknown>;
        set({ live: v.live === true, reference: referenceOf(v.reference) });
      })
      .catch(logged('the pitch settings could not be read'));
    return loading;
  },
  update(patch: Partial<PitchSettings>): Promise<void> {
    set({ ...current, ...patch, reference: referenceOf(patch.reference ?? current.reference) });
    return kv.setItem(KEY, JSON.stringify(current)).catch(logged('the pitch settings could not be written'));
  },
  /** Tests: back to the defaults, nothing loaded. */
  reset() {
    loading = null;
    set({ live: false, reference: DEFAULT_REFERENCE });
  },
};
