/*
 * Checks that a local path survives being turned into a URI and parsed back, and that bytes
 * survive base64 both ways. File names go through fileUri and are read back with the URL parser;
 * the base64 tables pin exact text and bytes.
 */
import { isSafeName } from '@/core/media';

import { fileUri, fromBase64, toBase64, toUri } from './uri';

const CACHES = '/data/user/0/app/cache';

describe('file URIs on phones', () => {
  // Each name passes the one-component rule, yet as raw URI text would address another file or lose its tail.
  test.each([
    ['%2F..%2F..%2Ffiles%2Fsecret.db'],
    ['%2E%2E'],
    ['..%2Fx'],
    ['take#1.m4a'],
    ['take?.m4a'],
    ['a?b=c#d'],
    ['100%.m4a'],
    ['%'],
    ['name with spaces.m4a'],
    ['Grüße.m4a'],
  ])('%j stays one file name in the address', (name) => {
    expect(isSafeName(name)).toBe(true);
    const uri = fileUri(`${CACHES}/${name}`);
    // Read as the platform reads it: parsed as a URL, then decoded.
    const url = new URL(uri);
    expect(url.protocol).toBe('file:');
    // Left raw, "take#1.m4a" would end the path at "take" and put the rest in the hash.
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // Split comes before decoding: "%2F" in a name travels as "%252F" and decodes to "%2F", adding
    // no component.
    const components = url.pathname.split('/').map(decodeURIComponent);
    expect(components.join('/')).toBe(`${CACHES}/${name}`);
    expect(components.at(-1)).toBe(name);
    expect(url.pathname.startsWith(`${CACHES}/`)).toBe(true);
  });

  test.each([
    ['/app/documents/track_7.mp3', 'file:///app/documents/track_7.mp3'],
    ['file:///picked/a%20b.mp3', 'file:///picked/a%20b.mp3'],
    ['content://media/external/audio/12', 'content://media/external/audio/12'],
  ])('toUri(%j) is %j', (location, uri) => {
    // The picked URI keeps "%20"; encoding it again would give "%2520".
    expect(toUri(location)).toBe(uri);
  });

  test('base64 from the platform decodes to the bytes', () => {
    // Seven characters carry 42 bits: five bytes, with the last two bits dropped.
    expect(Array.from(fromBase64('SUQzBAA='))).toEqual([0x49, 0x44, 0x33, 0x04, 0x00]);
    expect(Array.from(fromBase64('//s='))).toEqual([0xff, 0xfb]);
  });

  test.each([
    [[], ''],
    [[0x49, 0x44, 0x33, 0x04, 0x00], 'SUQzBAA='],
    [[0xff, 0xfb], '//s='],
    [[0, 0, 0], 'AAAA'],
    [[0xfa], '+g=='],
  ])('bytes %j go to the platform as %j and come back alike', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });
});
