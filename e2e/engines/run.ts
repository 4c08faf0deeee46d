/**
 * The main journeys in Firefox ESR and WebKitGTK against the stand-in service: sign-in, download, play with the
 * time advancing, tempo and key heard, record, listen, save, My recordings plays, reload. Prints a step table
 * per engine; exits non-zero when a step fails. A step an engine cannot do on this machine is shown with why.
 *
 * Run: npx tsx e2e/engines/run.ts [firefox|webkit]   (E2E_PORT picks the service port; CHROMIUM runs in Playwright)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FIREFOX, MINIBROWSER } from '../../scripts/ensure-engines.mjs';
import { firefox, webkit, type Driver, type Finder } from './drivers';
import { ATTRIBUTE, DUMP, LISTEN, WHERE_STORED, MICROPHONE, PRESENT, shiftCents, TAKES_KEPT, TAP } from './inpage';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The port also names the build directory and the data directory, so runs on different ports keep
 * their files apart.
 */
const PORT = Number(process.env.E2E_PORT ?? 8787);
const BASE = `http://127.0.0.1:${PORT}`;
const MEMBER = {
  email: process.env.SEED_MEMBER_EMAIL ?? 'member@larkhaven.test',
  password: process.env.SEED_MEMBER_PASSWORD ?? 'member-pass-1',
};
/**
 * These names have to equal the option texts on the page exactly, since the finder compares
 * trimmed text with ===. Both songs need a part called PART, because the download step picks it in
 * each.
 */
const COURSE = 'Winter Concert';
const SONG = 'Candlelight Carol';
const OTHER_SONG = 'Northern Star';
const PART = 'Alto';

/**
 * A 'fails' row is what makes the process exit with 1. 'cannot here' and 'not run' leave the exit
 * code alone.
 */
type Outcome = { step: string; result: 'works' | 'fails' | 'cannot here' | 'not run'; ms: number; note: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A step that has not ended by then is stuck (a driver call that never answers): it fails and says so. */
const STEP_LIMIT_MS = 180_000;
/**
 * Losing the race does not cancel the work: a stuck driver call stays pending after the rejection.
 * runEngine recognises the end of this message, "did not end in 180 s" for a step, so the wording
 * here and the test there have to change together.
 */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end in ${ms / 1000} s`)), ms);
  });
  // Clearing the timer matters when the work wins, as a pending three-minute timer would otherwise
  // keep the event loop busy.
  return Promise.race([work, stuck]).finally(() => clearTimeout(timer));
}
const button = (label: string | RegExp): Finder => ({ role: 'button', label });

/**
 * A RegExp label travels as its source text under `re`, and the page code builds a new RegExp from
 * it. Flags are not carried over, so a pattern has to work without them.
 */
async function present(d: Driver, finder: Finder) {
  return d.run<boolean>(PRESENT, {
    ...finder,
    label: finder.label instanceof RegExp ? { re: finder.label.source } : finder.label,
  });
}

/**
 * An error while looking counts as "not there yet", so a page in the middle of loading does not
 * end the wait. The deadline is tested between looks, which means a driver call that never answers
 * is caught by the step limit instead of here.
 */
async function waitFor(d: Driver, finder: Finder, what: string, ms = 15_000) {
  const until = Date.now() + ms;
  while (!(await present(d, finder).catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what} did not appear in ${ms / 1000} s`);
    await sleep(250);
  }
}

/**
 * Null stands for two cases: no visible element matches, or the element lacks the attribute.
 */
async function attribute(d: Driver, finder: Finder, name: string): Promise<string | null> {
  return d.run<string | null>(
    ATTRIBUTE,
    { ...finder, label: finder.label instanceof RegExp ? { re: finder.label.source } : finder.label },
    name,
  );
}

/** An alert the app put up, by its text; it is dismissed. */
async function alertText(d: Driver): Promise<string | null> {
  // The text is read before the click, which may take the dialog away. It is the whole text
  // content, button captions included. A dialog with no button containing "OK" is reported but
  // stays open.
  return d.run<string | null>(`
    const dialog = document.querySelector('[role="alertdialog"]');
    if (!dialog) return null;
    const text = dialog.textContent.trim();
    const ok = [...dialog.querySelectorAll('[role="button"], button')].find((b) => /OK/.test(b.textContent));
    if (ok) ok.click();
    return text;`);
}

/** The running time in seconds, as the screen shows it (whole seconds). */
async function position(d: Driver): Promise<number> {
  // "Running time 01:05" gives 1 * 60 + 5 = 65. With no such label the pattern finds nothing and
  // the result is NaN, which makes every comparison false; callers therefore write their checks as
  // !(x >= limit), so that NaN fails the step.
  const label = await attribute(d, { label: /^Running time \d+:\d\d$/ }, 'aria-label');
  const [, min, sec] = /(\d+):(\d\d)$/.exec(label ?? '') ?? ['', 'NaN', 'NaN'];
  return Number(min) * 60 + Number(sec);
}

/** The values of a select's options: a replaced list has new ones even where its labels are the same. */
const optionValues = (d: Driver, label: string) =>
  d.run<string>(
    `const s = [...document.querySelectorAll('select')].find((e) => e.getAttribute('aria-label') === args[0]);
     return s ? [...s.options].map((o) => o.value).join(',') : '';`,
    label,
  );

/**
 * The mirror of waitFor, down to its handling of errors: a failed look counts as "still there", so
 * an error cannot be mistaken for the element having gone.
 */
async function gone(d: Driver, finder: Finder, what: string, ms = 15_000) {
  const until = Date.now() + ms;
  while (await present(d, finder).catch(() => true)) {
    if (Date.now() > until) throw new Error(`${what} did not go in ${ms / 1000} s`);
    await sleep(250);
  }
}

/**
 * Picks a song and then its part, and returns once the app says the part is loaded. Each wait
 * guards the next action against what the previous song left on the page.
 */
async function choosePart(d: Driver, song: string) {
  const loaded = { text: `${PART} successfully loaded` };
  // The notice has the same text for each song, so one left from the previous download would
  // satisfy the last wait at once.
  await gone(d, loaded, 'the notice of the last download');
  // Has to be read before the song changes, as it is the reference that shows when the part list
  // has been replaced.
  const before = await optionValues(d, 'Part');
  await d.choose({ role: 'combobox', label: 'Song' }, song);
  const until = Date.now() + 15_000;
  // Both conditions are needed. The old list may already offer a part with this label, so its
  // presence proves nothing until the values differ; and changed values may be a list that does
  // not yet hold the part.
  while (
    (await optionValues(d, 'Part')) === before ||
    !(await present(d, { role: 'combobox', label: 'Part', option: PART }))
  ) {
    if (Date.now() > until) throw new Error(`the parts of ${song} did not come`);
    await sleep(200);
  }
  await d.choose({ role: 'combobox', label: 'Part' }, PART);
  await waitFor(d, loaded, `"${PART} successfully loaded" after choosing ${PART} of ${song}`, 30_000);
}

/**
 * A step passes by returning a note, fails by throwing, and returns `cannot` when the machine
 * lacks what it needs. `needs` holds names of other steps, and `seen` carries values from one step
 * to a later one.
 */
interface Step {
  name: string;
  needs?: string[];
  run(d: Driver, seen: Map<string, unknown>): Promise<string | { cannot: string }>;
}

/**
 * The order is part of the test: the steps share one browser page, and each starts from the screen
 * the one before it left. A step named in `needs` has to stand earlier in this list, because only
 * steps that have already passed are looked up.
 */
const STEPS: Step[] = [
  {
    name: 'sign-in',
    async run(d) {
      await d.goto(BASE + '/');
      await waitFor(d, { placeholder: 'Email' }, 'the Login form', 30_000);
      // The app's audio graph is made later: the tap must be in place first.
      await d.run(TAP);
      await d.type({ placeholder: 'Email' }, MEMBER.email);
      await d.type({ placeholder: 'Password' }, MEMBER.password);
      await d.click(button('Login'));
      await waitFor(d, button('Open menu'), 'Home after sign-in', 20_000);
      return 'signed in as the member';
    },
  },
  {
    name: 'download',
    needs: ['sign-in'],
    async run(d) {
      await d.click(button('Open menu'));
      await waitFor(d, button('Record/Rehearse'), 'the menu');
      await d.click(button('Record/Rehearse'));
      await waitFor(d, { role: 'combobox', label: 'Course' }, 'Record/Rehearse');
      await waitFor(d, { role: 'combobox', label: 'Course', option: COURSE }, `the course ${COURSE}`);
      await d.choose({ role: 'combobox', label: 'Course' }, COURSE);
      await waitFor(d, { role: 'combobox', label: 'Song', option: SONG }, `the song ${SONG}`);
      await choosePart(d, OTHER_SONG);
      // The same position in the next song's new list: must load too.
      await choosePart(d, SONG);
      const alert = await alertText(d);
      if (alert) throw new Error(`alert: ${alert}`);
      const where = await d.run<string>(WHERE_STORED);
      return `${PART} of ${OTHER_SONG}, then ${PART} of ${SONG} at the same picker position; ${where}`;
    },
  },
  {
    name: 'play, time advancing',
    needs: ['download'],
    async run(d, seen) {
      await d.click(button('Play'));
      // The pattern leaves out 00:00, so this waits for the clock to move and not just for the
      // label to exist. Listening then starts with playback under way.
      await waitFor(d, { label: /^Running time 00:0[1-9]$/ }, 'running time 00:01', 10_000);
      const from = await position(d);
      // The page listens for the full 3 s before this call returns, so the two position readings
      // enclose the listening time.
      const heard = await d.run<{ peak: number; spectrum: number[] }>(LISTEN, 3000);
      const to = await position(d);
      await d.click(button('Stop'));
      // Kept as the reference at normal tempo and key; the next step measures its own spectrum
      // against it.
      seen.set('plain', heard.spectrum);
      // Three seconds should move the display from, say, 1 to 4. Accepting 2 leaves a second of
      // slack for a display in whole seconds.
      if (!(to - from >= 2)) throw new Error(`the position went from ${from} to ${to} s in 3 s`);
      if (!(heard.peak > 0.01)) throw new Error(`silent: peak ${heard.peak.toFixed(4)}`);
      return `position ${from} → ${to} s in 3 s, peak ${heard.peak.toFixed(2)}`;
    },
  },
  {
    name: 'tempo 75 %, key +2 heard',
    needs: ['play, time advancing'],
    async run(d, seen) {
      // Playback has to start from the beginning again, so that both spectra come from about the
      // same passage and differ mainly by the key.
      await waitFor(d, { label: 'Running time 00:00' }, 'the stop at 00:00');
      await d.click(button('Practice tools'));
      await waitFor(d, button('Slower'), 'the practice tools');
      // The five presses are not trusted to add up: the waits below check that the screen shows 75
      // % and +2 before anything is played.
      for (let i = 0; i < 5; i += 1) await d.click(button('Slower'));
      await d.click(button('Key up'));
      await d.click(button('Key up'));
      await waitFor(d, { text: '75 %' }, 'tempo 75 %');
      await waitFor(d, { text: '+2' }, 'key +2');
      await d.click(button('Play'));
      await waitFor(d, { label: /^Running time 00:0[1-9]$/ }, 'running time 00:01', 10_000);
      const from = await position(d);
      // The rate is taken over measured time and not the nominal 4 s, because the driver calls add
      // to it.
      const started = Date.now();
      const heard = await d.run<{ peak: number; spectrum: number[] }>(LISTEN, 4000);
      const to = await position(d);
      const wall = (Date.now() - started) / 1000;
      await d.click(button('Stop'));
      // The key is up two semitones, which is 200 cents or 40 of the spectrum's 5-cent steps;
      // results from 160 to 240 pass. The longer listening does not disturb this, since shiftCents
      // compares logarithms with their mean removed, which cancels a constant factor in level.
      const cents = shiftCents(seen.get('plain') as number[], heard.spectrum);
      // Moving from 1 to 4 in 4.1 s gives 0.73, and one second less or more gives 0.49 or 0.98,
      // all within the limits below. A difference of 5 s gives 1.22 and fails.
      const rate = (to - from) / wall;
      // Gathered and thrown together, so that one run shows whether key, tempo and sound went
      // wrong at the same time.
      const problems = [];
      if (Math.abs(cents - 200) > 40) problems.push(`heard ${cents} cents up, not 200`);
      // The position slider moves in whole seconds: 3 s of track in 4 s, give or take one.
      if (!(rate > 0.45 && rate < 1)) problems.push(`position advanced at ${rate.toFixed(2)}×`);
      if (!(heard.peak > 0.01)) problems.push(`silent: peak ${heard.peak.toFixed(4)}`);
      if (problems.length) throw new Error(problems.join('; '));
      return `heard ${cents} cents up, position at ${rate.toFixed(2)}× (whole seconds), peak ${heard.peak.toFixed(2)}`;
    },
  },
  {
    name: 'record',
    needs: ['download'],
    async run(d) {
      // The probe answers true or a reason in words. Returning `cannot` does not count as passing,
      // so the steps that need a recording are then shown as not run.
      const microphone = await d.run<true | string>(MICROPHONE);
      if (microphone !== true) return { cannot: `no microphone here (${microphone})` };
      await d.click(button('Start Recording'));
      await waitFor(d, button('Stop Recording'), 'Stop Recording');
      await sleep(3000);
      await d.click(button('Stop Recording'));
      await waitFor(d, button('Listen to My Recording'), 'Listen to My Recording', 15_000);
      const alert = await alertText(d);
      if (alert) throw new Error(`alert: ${alert}`);
      return 'a 3 s take';
    },
  },
  {
    name: 'listen',
    needs: ['record'],
    async run(d) {
      await d.click(button('Listen to My Recording'));
      // Gives a playback error time to show as an alert before the check below.
      await sleep(1500);
      const alert = await alertText(d);
      if (alert) throw new Error(`alert: ${alert}`);
      const heard = await d.run<{ peak: number }>(LISTEN, 800);
      return `the take plays, peak ${heard.peak.toFixed(3)}`;
    },
  },
  {
    name: 'save',
    needs: ['record'],
    async run(d) {
      await waitFor(d, button('Save Recording'), 'Save Recording', 15_000);
      await d.click(button('Save Recording'));
      await waitFor(d, { text: `${PART} is successfully saved.` }, 'the saved notice', 20_000);
      return `"${PART} is successfully saved."`;
    },
  },
  {
    name: 'My recordings plays',
    needs: ['sign-in'],
    async run(d, seen) {
      // A notice over the header goes first, as a person would wait for it.
      await gone(d, { text: `${PART} is successfully saved.` }, 'the saved notice');
      await d.click(button('Open menu'));
      await waitFor(d, button('My Recordings'), 'the menu');
      await d.click(button('My Recordings'));
      await waitFor(d, { text: 'My recordings' }, 'My recordings', 15_000);
      // The space after the word matters: it keeps out the plain "Play" button of the practice
      // screen. Several recordings can match, and the finder takes the first visible one in
      // document order. "Stop " below works the same way.
      const newest = /^Play /;
      await waitFor(d, button(newest), 'a recording to play', 15_000);
      const name = await attribute(d, button(newest), 'aria-label');
      await d.click(button(newest));
      await waitFor(d, button(/^Stop /), 'the playing recording', 20_000);
      await sleep(1500);
      const alert = await alertText(d);
      if (alert) throw new Error(`alert: ${alert}`);
      // A short recording may have ended by itself, and pressing a Stop button that has gone would
      // fail the step.
      const stillPlaying = await present(d, button(/^Stop /));
      if (stillPlaying) await d.click(button(/^Stop /));
      seen.set('recording', name);
      return `${name?.replace(/^Play /, '')} plays`;
    },
  },
  {
    name: 'reload',
    needs: ['sign-in'],
    async run(d) {
      // A reload discards the page's script state, the audio tap included. A step that listens has
      // to come before this one, or put the tap in place again.
      await d.reload();
      await waitFor(d, button('Open menu'), 'the signed-in app after reload', 30_000);
      return 'still signed in after reload';
    },
  },
  {
    name: 'the take listed after reload',
    needs: ['reload', 'record'],
    async run(d) {
      await d.click(button('Open menu'));
      await waitFor(d, button('Record/Rehearse'), 'the menu');
      await d.click(button('Record/Rehearse'));
      await waitFor(d, { role: 'combobox', label: 'Course', option: COURSE }, `the course ${COURSE}`);
      await d.choose({ role: 'combobox', label: 'Course' }, COURSE);
      await waitFor(d, { role: 'combobox', label: 'Song', option: SONG }, `the song ${SONG}`);
      // choosePart does not fit here, because it ends by waiting for the loaded notice.
      await d.choose({ role: 'combobox', label: 'Song' }, SONG);
      // The track is on the device already: no download, no notice.
      await waitFor(d, { role: 'combobox', label: 'Part', option: PART }, `the part ${PART}`);
      await d.choose({ role: 'combobox', label: 'Part' }, PART);
      await waitFor(d, { label: /^Take 1, / }, 'the row of the take', 15_000);
      const kept = await d.run<string>(TAKES_KEPT);
      // The text reads like "1 list(s) in IndexedDB, 0 in local storage". The space in '1 ' keeps
      // a count such as 10 from passing.
      if (!kept.startsWith('1 ')) throw new Error(`the take's list is not where it belongs: ${kept}`);
      return `Take 1 listed; ${kept}`;
    },
  },
];

// ---------------------------------------------------------------- service

function newestMtime(dir: string): number {
  // Walks the whole tree and compares the times of files, not of the directories themselves. An
  // empty directory gives 0, which never wins against a real file.
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** The suite's service on PORT, with the web build made for that port (rebuilt when the sources are newer). */
async function startService(): Promise<ChildProcess> {
  const web = path.join(ROOT, `dist-e2e-${PORT}`);
  const index = path.join(web, 'index.html');
  const sources = Math.max(newestMtime(path.join(ROOT, 'src')), fs.statSync(path.join(ROOT, 'index.ts')).mtimeMs);
  // The build counts as fresh when its index.html is newer than index.ts and every file under src.
  // A change elsewhere does not trigger a rebuild.
  const fresh = fs.existsSync(index) && fs.statSync(index).mtimeMs > sources;
  // A service already on the port (one left by an earlier run) would answer in place of this one, on data this
  // run then removes.
  const earlier = await fetch(BASE + '/').then(
    () => true,
    () => false,
  );
  // Any HTTP reply counts as an answer, even an error status, since fetch rejects only when no
  // response arrives.
  if (earlier) throw new Error(`something already answers on ${BASE}: stop it, or pick another E2E_PORT`);
  // Before the service starts, which writes its key into it.
  if (fresh) fs.rmSync(path.join(ROOT, `.data-e2e-${PORT}`), { recursive: true, force: true });
  // `detached` makes the child the leader of its own process group. npx and bash start further
  // processes, and main stops them all by signalling that group.
  const child = fresh
    ? spawn(
        'npx',
        [
          'tsx',
          'server/main.ts',
          '--host',
          '127.0.0.1',
          '--port',
          String(PORT),
          '--data',
          `.data-e2e-${PORT}`,
          '--web',
          web,
          '--dev',
          '--quiet',
        ],
        { cwd: ROOT, stdio: 'ignore', detached: true },
      )
    : spawn('bash', ['scripts/e2e-server.sh', String(PORT)], { cwd: ROOT, stdio: 'ignore', detached: true });
  if (!fresh) console.log(`Building the web app for port ${PORT} ...`);
  // The long limit covers the build, which has to finish before the service can answer.
  const until = Date.now() + 600_000;
  for (;;) {
    try {
      if ((await fetch(BASE + '/')).ok) return child;
    } catch {
      // not yet
    }
    // exitCode is null while the child runs, so a start that breaks down is reported at once and
    // not after ten minutes.
    if (child.exitCode !== null) throw new Error('the service did not start');
    if (Date.now() > until) throw new Error('the service did not start in 10 minutes');
    await sleep(500);
  }
}

/**
 * A sound server of the suite's own with a null sink, so that each engine has an output whose clock runs
 * (without one, an engine's audio context never starts here).
 */
async function startSoundServer(): Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> {
  // The temporary directory serves as home and runtime directory too, which keeps this server
  // apart from the user's own sound settings and sockets.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-pulse-'));
  const socket = path.join(dir, 'native');
  // -n skips the default startup script, so just the modules named here are loaded, and the idle
  // time of -1 keeps the server up with no client. The null sink comes before the remapped source,
  // which needs the sink's monitor as its master; what is played into the sink is thereby also
  // what the microphone hears.
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=engines rate=48000',
      '-L',
      'module-remap-source source_name=enginesmic master=engines.monitor',
    ],
    { stdio: 'ignore', env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
  );
  // The socket file appearing is taken as the sign that clients can connect.
  const until = Date.now() + 10_000;
  while (!fs.existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > until) throw new Error('the sound server did not start');
    await sleep(100);
  }
  return {
    env: { ...process.env, PULSE_SERVER: `unix:${socket}` },
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function resetService() {
  // Read anew on each reset, from the data directory of the service now running.
  const key = fs.readFileSync(path.join(ROOT, `.data-e2e-${PORT}`, 'dev-key'), 'utf8').trim();
  const reply = await fetch(BASE + '/__dev/reset', { method: 'POST', headers: { 'X-Dev-Key': key } });
  if (!reply.ok) throw new Error(`reset failed: ${reply.status}`);
}

// ---------------------------------------------------------------- run

async function runEngine(name: string, open: () => Promise<Driver>): Promise<{ version: string; rows: Outcome[] }> {
  // Each engine starts from reset data, so recordings made in one do not show up in the other. A
  // failed reset ends the whole run, while a browser that does not open becomes a single failed
  // row.
  await resetService();
  const rows: Outcome[] = [];
  let d: Driver;
  try {
    d = await open();
  } catch (error) {
    return {
      version: '?',
      rows: [{ step: 'start', result: 'fails', ms: 0, note: String((error as Error).message ?? error) }],
    };
  }
  const seen = new Map<string, unknown>();
  const passed = new Set<string>();
  let stuck = false;
  for (const step of STEPS) {
    if (stuck) {
      rows.push({ step: step.name, result: 'not run', ms: 0, note: 'the driver stopped answering' });
      continue;
    }
    // A skipped step never enters `passed`, so whatever depends on it is skipped too. If
    // 'download' fails, 'record' is not run and neither is 'save'.
    const missing = (step.needs ?? []).filter((n) => !passed.has(n));
    if (missing.length) {
      rows.push({ step: step.name, result: 'not run', ms: 0, note: `needs ${missing.join(', ')}` });
      continue;
    }
    const started = Date.now();
    try {
      const note = await within(STEP_LIMIT_MS, step.run(d, seen), step.name);
      const ms = Date.now() - started;
      if (typeof note === 'object') rows.push({ step: step.name, result: 'cannot here', ms, note: note.cannot });
      else {
        rows.push({ step: step.name, result: 'works', ms, note });
        passed.add(step.name);
      }
    } catch (error) {
      // Tells a driver that no longer answers from an ordinary failure by the message of `within`;
      // the waits word theirs differently ("did not appear in", "did not go in"). After an
      // ordinary failure the remaining steps still get their turn.
      stuck = String((error as Error).message).endsWith(`did not end in ${STEP_LIMIT_MS / 1000} s`);
      if (process.env.ENGINES_DEBUG && !stuck) {
        // A dump that fails is replaced by its error text, so it cannot hide the failure being
        // recorded.
        const dump = await d.run<string>(DUMP).catch((e) => String(e));
        fs.writeFileSync(`/tmp/engines-${name}-${step.name.replace(/\W+/g, '-')}.txt`, dump);
      }
      rows.push({
        step: step.name,
        result: 'fails',
        ms: Date.now() - started,
        note: (error as Error).message ?? String(error),
      });
    }
  }
  // Null means the driver cannot report the console, an empty list that nothing was logged. Errors
  // found here fail the run even when each step worked.
  const errors = d.errors();
  rows.push({
    step: 'console errors',
    result: errors === null ? 'cannot here' : errors.length ? 'fails' : 'works',
    ms: 0,
    note:
      errors === null
        ? 'classic WebDriver does not report the console'
        : errors.length
          ? errors.slice(0, 3).join(' | ')
          : 'none',
  });
  // The results are complete by now, so a browser that hangs or fails on closing is given 30 s and
  // then ignored.
  await within(30_000, d.close(), 'closing the browser').catch(() => undefined);
  return { version: d.version, rows };
}

function table(engine: string, version: string, rows: Outcome[]) {
  const width = Math.max(...rows.map((r) => r.step.length));
  console.log(`\n${engine} (${version})`);
  for (const r of rows)
    console.log(`  ${r.step.padEnd(width)}  ${r.result.padEnd(11)}  ${String(r.ms).padStart(6)} ms  ${r.note}`);
}

async function main() {
  const only = process.argv[2];
  const ensure = spawnSync('node', [path.join(ROOT, 'scripts/ensure-engines.mjs')], { stdio: 'inherit' });
  // The status is null when the script was ended by a signal or could not be started; that exits
  // with 1.
  if (ensure.status !== 0) process.exit(ensure.status ?? 1);
  const service = await startService();
  const sound = await startSoundServer();
  let failed = false;
  try {
    const engines: [string, () => Promise<Driver>][] = [
      ['firefox', () => firefox(FIREFOX, sound.env)],
      ['webkit', () => webkit(MINIBROWSER, sound.env)],
    ];
    // The engines run one after the other because they share the service and its data. A failure
    // in the first does not keep the second from running.
    for (const [name, open] of engines) {
      if (only && only !== name) continue;
      const { version, rows } = await runEngine(name, open);
      table(name === 'firefox' ? 'Firefox ESR over WebDriver BiDi' : 'WebKitGTK over WebDriver', version, rows);
      if (rows.some((r) => r.result === 'fails')) failed = true;
    }
  } finally {
    sound.stop();
    try {
      // The negative number addresses the whole process group, so the server started through npx
      // or bash ends along with its launcher.
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
