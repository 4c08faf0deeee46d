/*
 * Holds what is typed into the password form and sends it through changePassword, with useBusy
 * tracking the work. A change that is taken empties the fields and raises the generation; a
 * refused one leaves the typed text in place for another try.
 */
import { useCallback, useState } from 'react';

import { useBusy } from '@/controls/useBusy';

import { changePassword, EMPTY_PASSWORDS, type PasswordFields } from './changePassword';

export function useChangePassword() {
  const [fields, setFields] = useState<PasswordFields>(EMPTY_PASSWORDS);
  const { busy, run } = useBusy();
  /** Counts the changes taken, so the screen can start its fields afresh (masked) after each. */
  const [generation, setGeneration] = useState(0);

  const setField = useCallback((name: keyof PasswordFields, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const submit = useCallback(
    () =>
      run(async (done) => {
        const changed = await changePassword(fields);
        // Ends the busy state whatever the outcome; changePassword resolves false on a refusal
        // rather than throwing.
        done();
        if (changed) {
          setFields(EMPTY_PASSWORDS);
          setGeneration((g) => g + 1);
        }
      }),
    [fields, run],
  );

  return { fields, setField, busy, submit, generation };
}
