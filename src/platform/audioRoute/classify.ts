import type { AudioDevices } from './types';

/** Reads what devices are connected from their names or kinds as the platform reports them. */
export function classifyDevices(descriptions: string[]): AudioDevices {
  let wiredHeadset = false;
  let bluetooth = false;
  for (const text of descriptions) {
    if (/bluetooth|\bbt\b|hfp|a2dp|airpods|hands-?free/i.test(text)) bluetooth = true;
    else if (/wired|headset|headphone|microphonewired|usb ?audio|line ?in/i.test(text)) wiredHeadset = true;
  }
  return { wiredHeadset, bluetooth };
}
