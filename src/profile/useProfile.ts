/*
 * Keeps the profile form's edits apart from the stored user and offers the two ways to change that
 * user: sending the fields and sending a new picture. The fields are copied once from the store,
 * while the picture is read from it live, so an uploaded image appears without touching unsaved
 * text. Both sends write their result to the store themselves.
 */
import { useCallback, useState } from 'react';

import { useBusy } from '@/controls/useBusy';
import { avatarAddress } from '@/core/avatar';
import { currentUser, useStore } from '@/core/store';
import { alerts } from '@/platform/alerts';
import { imagePicker, type PickedImage } from '@/platform/imagePicker';
import { notices } from '@/platform/notices';

import {
  initialFields,
  PICTURE_SIZE,
  type ProfileFields,
  sendPicture,
  sendProfileUpdate,
  UPDATE_NOTICE_DELAY_MS,
} from './profile';

/**
 * The email and type are left out: they travel in the update body but cannot be set through
 * setField.
 */
export type EditableField = 'firstName' | 'lastName' | 'town';

export function useProfile() {
  // Filled once: later changes of the stored user do not overwrite what is being typed.
  const [fields, setFields] = useState<ProfileFields>(() => initialFields(currentUser()));
  const { busy, run } = useBusy();
  const picture = avatarAddress(useStore((state) => state.auth.user?.image));

  const setField = useCallback((name: EditableField, value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const update = useCallback(
    () =>
      run(async (done) => {
        // A refusal resolves to its text too, so success and failure share this path and neither
        // needs a catch.
        const notice = await sendProfileUpdate(fields);
        done();
        notices.showLater(notice, 'short', UPDATE_NOTICE_DELAY_MS);
      }),
    [fields, run],
  );

  const chooseImage = useCallback(() => {
    // The picker is opened inside the button's press: browsers open a file chooser only during a user gesture.
    const take = (pick: Promise<PickedImage>) =>
      pick.then(
        (picked) => sendPicture(picked),
        () => undefined,
      );
    alerts.show(
      'Update Profile Image',
      'Select an image',
      [
        { text: 'Camera', onPress: () => void take(imagePicker.takePhoto(PICTURE_SIZE)) },
        { text: 'Gallery', onPress: () => void take(imagePicker.pickFromGallery(PICTURE_SIZE)) },
        { text: 'Cancel', style: 'cancel' },
      ],
      { cancelable: false },
    );
  }, []);

  return { fields, setField, busy, picture, update, chooseImage };
}
