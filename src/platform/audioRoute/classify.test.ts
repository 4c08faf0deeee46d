/*
 * Table test that feeds lists of device kinds and names to classifyDevices and compares both flags
 * of the result.
 */
import { classifyDevices } from './classify';

// Each description sets at most one flag, Bluetooth being tested first, so both flags need two
// descriptions, as in the browser row.
test.each([
  ['built-in microphone only', ['MicrophoneBuiltIn', 'iPhone Microphone'], { wiredHeadset: false, bluetooth: false }],
  ['iOS wired headset', ['MicrophoneWired', 'Headset Microphone'], { wiredHeadset: true, bluetooth: false }],
  ['iOS Bluetooth headset', ['BluetoothHFP', 'AirPods Pro'], { wiredHeadset: false, bluetooth: true }],
  ['Android Bluetooth SCO', ['BluetoothSCO', 'Galaxy Buds'], { wiredHeadset: false, bluetooth: true }],
  [
    'browser labels',
    ['Default - Headset Microphone (Jabra)', 'Bluetooth Hands-Free (WH-1000XM4)'],
    { wiredHeadset: true, bluetooth: true },
  ],
  ['labels hidden before permission', ['', ''], { wiredHeadset: false, bluetooth: false }],
])('%s', (_name, descriptions, expected) => {
  expect(classifyDevices(descriptions)).toEqual(expected);
});
