/*
 * Holds the texts of the credentials form and runs the sign-up with them. The stored names are
 * read once on creation; a submit hands them and the typed texts to SubmitApiCall, which works the
 * overlay and the move to verification through the two callbacks it gets.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { moveTo } from '@/routes/moveTo';

import { _msgSuccess, dataRetrive, OTP_MOVE_DELAY_MS, type StoredNames, SubmitApiCall } from './signUp';

/** State and handlers of the credentials screen. */
export function useDetails() {
  const navigation = useNavigation();
  const [names, setNames] = useState<StoredNames>({ firstName: '', lastName: '', town: '' });
  const [signUpM] = useState(_msgSuccess);
  const [disabledBtn, setDisabledBtn] = useState(false);
  const [email, setEmail] = useState('');
  const [pass, setPass] = useState('');
  const [confirmPass, setConfirmPass] = useState('');
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    // The read can finish after the screen has gone; `alive` then keeps the names from being set.
    void dataRetrive().then((stored) => alive && setNames(stored));
    return () => {
      alive = false;
      // Without this, leaving within the 300 ms would still end in a move to signUpOtp.
      clearTimeout(moveTimer.current);
    };
  }, []);

  const navigateOtp = useCallback(() => {
    moveTimer.current = setTimeout(() => moveTo(navigation, 'signUpOtp'), OTP_MOVE_DELAY_MS);
  }, [navigation]);

  // The overlay takes the touches while a sign-up runs, but a fast second tap lands before it is drawn:
  // one sign-up at a time.
  const sending = useRef(false);
  const submit = useCallback(() => {
    if (sending.current) return;
    sending.current = true;
    // `finally` also runs after a failed field check, so the corrected form can be submitted.
    void SubmitApiCall(names, { email, pass, confirmPass }, signUpM, { setDisabledBtn, navigateOtp }).finally(() => {
      sending.current = false;
    });
  }, [names, email, pass, confirmPass, signUpM, navigateOtp]);

  return { email, setEmail, pass, setPass, confirmPass, setConfirmPass, disabledBtn, submit };
}
