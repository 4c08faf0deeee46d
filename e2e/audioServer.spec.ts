import { expect, test } from './fixtures';
import { sharedPulseBrowser } from './pulseBrowser';
import {
  button,
  chooseLoadedPart,
  MEMBER,
  openMyRecordings,
  openRehearse,
  resetService,
  SONGS,
  signIn,
} from './support';

/**
 * A take through a real audio server: Chromium plays into a PulseAudio null sink whose monitor is its
 * microphone, so the take's sound goes through the operating system's audio buffers and every new stream
 * has a latency of its own. The take uploaded from My recordings must be MP4 or MP3 and line up with its
 * track within 3 ms.
 */

const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';
/** The part's backing track on the media store: a click every half second for its six seconds. */
const TRACK = '/media/vudivuruder/tracks/warm-up-alto.mp3';
const CLICKS = Array.from({ length: 12 }, (_, k) => k * 0.5);

const pulse = sharedPulseBrowser('The audio-server journey is', ['--use-fake-ui-for-media-stream']);

/** The bytes' container by their first bytes. */
function container(bytes: Buffer): string {
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0))
    return 'mp3';
  return bytes.subarray(0, 4).toString('hex');
}

test('through a real audio server: calibrate, two takes, the second saved and uploaded lines up with its track', async ({
  request,
  baseURL,
}, testInfo) => {
  const { browser } = pulse();
  testInfo.setTimeout(180_000);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['microphone'],
  });
  try {
    const page = await context.newPage();
    await resetService(request);
    await signIn(page, MEMBER);
    await openRehearse(page);
    await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });

    await button(page, 'Practice tools').click();
    await button(page, 'Calibrate latency').click();
    await expect(button(page, 'Start Recording')).toBeDisabled();
    await expect(page.getByText(/, calibrated$/)).toBeVisible({ timeout: 30_000 });
    await expect(button(page, 'Start Recording')).toBeEnabled();

    for (const warned of [false, true]) {
      await button(page, 'Start Recording').click();
      if (warned) await button(page, 'OK').click();
      await expect(button(page, 'Stop Recording')).toBeVisible();
      await expect(button(page, 'Calibrate latency')).toBeDisabled();
      await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 30_000 });
    }
    await expect(page.getByText('lined up from its start click')).toHaveCount(2);

    const registration = page.waitForResponse((r) => r.url().endsWith('/secure/create-song'));
    await button(page, 'Save Recording').click();
    const fileName: string = (await (await registration).json()).data.uploaded_file_name;
    expect(fileName).toMatch(/\.(m4a|mp3)$/);
    await expect(page.getByText(`${PART} is successfully saved.`)).toBeVisible();

    await page.getByRole('button', { name: 'Open menu' }).first().click();
    await page.getByRole('button', { name: 'Home' }).first().click();
    await openMyRecordings(page);
    await page
      .getByRole('button', { name: `Upload ${SONG}/${PART}` })
      .first()
      .click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Your recording has been uploaded. Thank you!')).toBeVisible({ timeout: 20_000 });

    const uploaded = await request.get(`${SONGS}/${fileName}`);
    expect(uploaded.status()).toBe(200);
    const bytes = await uploaded.body();
    expect(container(bytes)).toBe(fileName.endsWith('.m4a') ? 'mp4' : 'mp3');

    // Decoded in the browser beside the track: each click of the track is looked for in the take by the best
    // normalised match of the stretch that follows it.
    const offsets = await page.evaluate(
      async ({ take, track, clicks }) => {
        const decode = async (url: string) => {
          const context = new OfflineAudioContext(1, 1, 48000);
          return (await context.decodeAudioData(await (await fetch(url)).arrayBuffer())).getChannelData(0);
        };
        const [a, b] = await Promise.all([decode(track), decode(take)]);
        const rate = 48000;
        // From just before the click over the fifth of a second after it, against the take moved by each lag.
        const before = Math.round(0.01 * rate);
        const span = Math.round(0.2 * rate);
        const reach = Math.round(0.05 * rate);
        return clicks.map((t: number) => {
          const at = Math.max(0, Math.round(t * rate) - before);
          let best = 0;
          let bestScore = -Infinity;
          for (let lag = -reach; lag <= reach; lag += 1) {
            if (at + lag < 0 || at + lag + span > b.length || at + span > a.length) continue;
            let dot = 0;
            let ea = 0;
            let eb = 0;
            for (let i = 0; i < span; i += 1) {
              const x = a[at + i];
              const y = b[at + lag + i];
              dot += x * y;
              ea += x * x;
              eb += y * y;
            }
            const score = ea > 0 && eb > 0 ? dot / Math.sqrt(ea * eb) : -Infinity;
            if (score > bestScore) {
              bestScore = score;
              best = lag;
            }
          }
          return (best / rate) * 1000;
        });
      },
      { take: `${SONGS}/${fileName}`, track: TRACK, clicks: CLICKS },
    );
    console.log(`uploaded ${fileName}: click offsets (ms) ${offsets.map((o) => o.toFixed(2)).join(', ')}`);
    for (const o of offsets) expect(Math.abs(o)).toBeLessThanOrEqual(3);
  } finally {
    await context.close();
  }
});
