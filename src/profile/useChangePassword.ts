import { useCallback, useRef, useState } from 'react';

import { changePassword, EMPTY_PASSWORDS, type PasswordFields } from './changePassword';

export function useChangePassword() {
  const [fields, setFields] = useState<PasswordFields>(EMPTY_PASSWORDS);
  const [busy, setBusy] = useState(false);
  /** Counts the changes taken, so the screen can start its fields afresh (masked) after each. */
  const [generation, setGeneration] = useState(0);
  const running = useRef(false);

  const setField = useCallback((name: keyof PasswordFields, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const submit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const changed = await changePassword(fields);
    running.current = false;
    setBusy(false);
    if (changed) {
      setFields(EMPTY_PASSWORDS);
      setGeneration((g) => g + 1);
    }
  }, [fields]);

  return { fields, setField, busy, submit, generation };
}
