import { log } from '@/core/log';
import { isRecord } from '@/core/records';
import { fieldText, isNoReply, request, type UploadRecord } from '@/core/request';
import { currentUser, globalMessage } from '@/core/store';
import { parseJson } from '@/core/http';
import { refusalText } from '@/core/transferFailure';
import { documentPicker, type PickedDocument } from '@/platform/documentPicker';
import { notices } from '@/platform/notices';
import { Listeners } from '@/core/observable';

export const BLANK_NAME_NOTICE = 'Song name connot be blank';
export const ONLY_MP3_NOTICE = 'Please select only mp3 audio file';
export const UPLOAD_FAILED_NOTICE = 'Upload failed!';
export const ADDED_FALLBACK = ' Choir backing track successfully added.';

/** The text after the last "." of a file name; a name without "." counts as a whole. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * Decodes every percent escape of a picked URI except those of the characters reserved in URIs
 * (; / ? : @ & = + $ , #), which stay encoded; null when an escape is malformed.
 */
export function decodePickedUri(uri: string): string | null {
  try {
    return decodeURI(uri);
  } catch {
    // nothing: a malformed escape is answered by null
    return null;
  }
}

/** What the upload is given: the picked file, its location without the first "file://". */
export function pickedRecord(picked: PickedDocument, decodedUri: string): UploadRecord & { size: number } {
  return { fileName: picked.name, type: picked.mimeType, size: picked.size, uri: decodedUri.replace('file://', '') };
}

/** The success text, chosen once when the screen is created. */
export function addedMessage(userType: unknown): string {
  const key =
    userType === 'D' ? 'director_added_backing_track_success_message' : 'member_added_backing_track_success_message';
  return globalMessage(key, ADDED_FALLBACK);
}

export interface AddTrackState {
  nameOfSong: string;
  disabledBth: boolean;
  BackingTrackName: string;
  /** Whole percent of the file sent, while the platform reports it. */
  progress: number | null;
}

/** Where the screen goes after a track was added: the opener's callback, then back. */
export interface AddTrackExits {
  onBack?: () => void;
  goBack(): void;
}

/** The add-own-track screen's fields and operations, apart from its drawing. */
export class AddOwnTrack {
  /** The link of the uploaded file, from the upload reply. */
  mp3Link = '';
  readonly addMsg: string;
  private current: AddTrackState = {
    nameOfSong: '',
    disabledBth: false,
    BackingTrackName: 'Add Own track',
    progress: null,
  };
  private readonly listeners = new Listeners();

  constructor(private readonly exits: AddTrackExits) {
    this.addMsg = this._retrieveData();
  }

  state = (): AddTrackState => this.current;

  readonly subscribe = this.listeners.subscribe;

  private set(patch: Partial<AddTrackState>) {
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }

  _retrieveData(): string {
    return addedMessage(currentUser().type);
  }

  setNameOfSong = (nameOfSong: string): void => this.set({ nameOfSong });

  disabledButton = (): void => this.set({ disabledBth: true });

  enbledButton = (): void => this.set({ disabledBth: false });

  picFiles = async (): Promise<void> => {
    // The overlay takes every touch while a track is being added.
    if (this.current.disabledBth) return;
    if (this.current.nameOfSong.trim() === '') {
      notices.showLater(BLANK_NAME_NOTICE, 'short');
      return;
    }
    let picked: PickedDocument;
    try {
      picked = await documentPicker.pickAudio();
    } catch (error) {
      log.warn('the document picker failed', error);
      return;
    }
    if (fileExtension(picked.name) !== 'mp3') {
      notices.show(ONLY_MP3_NOTICE, 'short');
      return;
    }
    this.disabledButton();
    const decoded = decodePickedUri(picked.uri);
    if (decoded === null) {
      this.enbledButton();
      return;
    }
    await this.uploadTrack(pickedRecord(picked, decoded));
  };

  uploadTrack = async (record: UploadRecord): Promise<void> => {
    let link: unknown;
    let refusal: string | undefined;
    try {
      const reply = await request('upload', '/auth/single-file-upload-into-aws', record, {
        onPercent: (progress) => this.set({ progress }),
      });
      const body = parseJson(String(reply.body));
      if (reply.status < 200 || reply.status > 299) refusal = refusalText(body);
      else link = isRecord(body) ? body.data : undefined;
    } catch (error) {
      log.warn('the own track could not be uploaded', error);
      link = undefined;
    }
    this.set({ progress: null });
    // Only a text can be registered as the track's link.
    if (typeof link !== 'string') {
      this.enbledButton();
      notices.showLater(refusal ?? UPLOAD_FAILED_NOTICE, refusal ? 'long' : 'short');
      return;
    }
    this.mp3Link = link;
    await this.apiCall();
  };

  apiCall = async (): Promise<void> => {
    this.disabledButton();
    try {
      await request('post', '/secure/create-track', { name: this.current.nameOfSong, track_link: this.mp3Link });
    } catch (error) {
      this.enbledButton();
      if (isNoReply(error)) return;
      const text = fieldText(error, 'track_link') ?? fieldText(error, 'name');
      if (text) notices.showLater(text, 'short');
      return;
    }
    // Scheduled before the return, so it shows over the screen that follows.
    const { addMsg } = this;
    notices.showLater(addMsg, 'short');
    this.setNameOfSong('');
    this.exits.onBack?.();
    this.exits.goBack();
    this.mp3Link = '';
    this.enbledButton();
  };
}
