/*
 * Bundles the MP3 take encoder and the click finder into a blank page, encodes a synthetic
 * three-second take there and lets Chromium decode it. The test then compares the decoded click
 * times with the intended ones, the measured priming with the usual value, and the size per minute
 * with a limit.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlePage } from '../../bench/support/measure';

/**
 * A phone take as the phones save it (MP3 in plain JavaScript, moved earlier by the priming of the phone's
 * decoder), decoded by Chromium: its clicks land within 1 ms of where the take had them.
 */
test("the phones' MP3 take decodes in Chromium lined up with its track", async ({ page }) => {
  // The entry file lives in a temporary directory, so its imports use absolute source paths,
  // quoted by JSON.stringify to be valid string literals.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-take-'));
  const entry = path.join(dir, 'entry.ts');
  const src = path.resolve(__dirname, '../../src');
  writeFileSync(
    entry,
    [
      `import { encodeTakeMp3, mp3Priming, TAKE_MP3_KBPS, USUAL_MP3_PRIMING as USUAL_PRIMING } from ${JSON.stringify(`${src}/platform/takeCapture/mp3Take`)};`,
      `import { clickShape } from ${JSON.stringify(`${src}/analysis/clicks`)};`,
      `import { findClick } from ${JSON.stringify(`${src}/analysis/detect`)};`,
      '(window as any).phoneTake = { encodeTakeMp3, mp3Priming, TAKE_MP3_KBPS, USUAL_PRIMING, clickShape, findClick };',
    ].join('\n'),
  );
  // The directory goes as soon as bundling has settled, also when it failed. The page needs only
  // the script text.
  const script = await bundlePage(entry, true).finally(() => rmSync(dir, { recursive: true, force: true }));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(async () => {
    const t = (window as any).phoneTake;
    const rate = 48000;
    const clicks = [0.5, 1.25, 2.5];
    const decode = async (bytes: Uint8Array) => {
      // decodeAudioData detaches the buffer it is given, so it gets a copy. The original bytes are
      // still needed below for their length.
      const audio = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.slice().buffer);
      return audio.getChannelData(0);
    };
    const take = new Float32Array(3 * rate);
    for (let i = 0; i < take.length; i += 1) take[i] = 0.05 * Math.sin((2 * Math.PI * 180 * i) / rate);
    // Clicks replace a quiet 180 Hz tone at frames 24000, 60000 and 120000.
    for (const c of clicks) take.set(t.clickShape(rate), Math.round(c * rate));
    // what a phone measures on a decoder that plays the priming, as Chromium's does
    const bytes: Uint8Array = await t.encodeTakeMp3({ sampleRate: rate, channels: [take] }, t.USUAL_PRIMING);
    const decoded = await decode(bytes);
    const errorsMs = clicks.map((c) => {
      // The search starts 50 ms before the expected click, so an exact hit gives d = 0.05 and an
      // error of 0. With d = 0.0504 the error is 0.4 ms.
      const d = t.findClick(decoded, rate, c - 0.05, 0.1);
      return d === null ? null : (c - 0.05 + d - c) * 1000;
    });
    return {
      errorsMs,
      chromiumPriming: await t.mp3Priming(rate, t.TAKE_MP3_KBPS, decode),
      usual: t.USUAL_PRIMING,
      bytesPerMinute: (bytes.length / 3) * 60,
    };
  });
  console.log(`phone take in Chromium: click errors ${result.errorsMs.map((e) => e?.toFixed(3)).join(', ')} ms; ` +
    `Chromium's priming ${result.chromiumPriming} frames (the phones' usual ${result.usual})`);
  // A click that was not found is null, which counts as infinitely far off and fails.
  for (const e of result.errorsMs) expect(Math.abs(e ?? Infinity)).toBeLessThan(1);
  expect(result.chromiumPriming).toBe(result.usual);
  // The take lasts 3 s, so a third of its bytes is one second's worth.
  expect(result.bytesPerMinute).toBeLessThan(1_000_000);
});
