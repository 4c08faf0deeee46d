import { log } from '@/core/log';
import { micPermission } from '@/platform/micPermission';

/** What the screen says when the microphone is off in the browser's or the phone's settings. */
export const micOffText = (): string => `Microphone access is off. Allow it in ${micPermission.settingsPlace}.`;

/** The text of a failure the microphone can cause: the permission named when it is off, `fallback` otherwise. */
export async function micFailureText(fallback: string): Promise<string> {
  try {
    return (await micPermission.state()) === 'denied' ? micOffText() : fallback;
  } catch (error) {
    log.warn('the microphone permission could not be read', error);
    return fallback;
  }
}
