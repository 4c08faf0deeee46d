/*
 * Checks that readSettings keeps string fields, empty ones included, and replaces anything else
 * with the development value.
 */
import { DEVELOPMENT_SETTINGS, readSettings } from './defaults';

test('takes the settings the build gave', () => {
  const given = {
    baseUrl: 'https://api.example/backend',
    s3BaseUrl: 'https://media.example',
    websiteUrl: 'https://choir.example',
    storeLookupUrl: '',
    appVersion: '2.1.0',
  };
  expect(readSettings(given)).toEqual(given);
});

test.each([undefined, null, 'x', {}])('falls back to the development settings for %j', (extra) => {
  expect(readSettings(extra)).toEqual(DEVELOPMENT_SETTINGS);
});

test('falls back per missing field', () => {
  // The number 7 is not a string, so appVersion falls back just like the three absent fields.
  expect(readSettings({ baseUrl: 'https://api.example', appVersion: 7 })).toEqual({
    ...DEVELOPMENT_SETTINGS,
    baseUrl: 'https://api.example',
  });
});
