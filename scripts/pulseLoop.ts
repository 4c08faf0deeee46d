/**
 * A real audio server for the take benches and journeys: a PulseAudio daemon of its own (own runtime
 * folder, never idle-exiting) with a null sink, whose monitor is remapped as the default source. A browser
 * pointed at it (PULSE_SERVER) plays into the sink and its microphone hears that output back through the
 * server's buffers, as on a desktop. Runs as root too (the daemon only warns). Headless Chromium plays no
 * sound at all, so the browser runs with a window on an X server of its own (Xvfb).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PulseLoop {
  /** The value for PULSE_SERVER. */
  server: string;
  /** Environment for a browser that should use it (the audio server and the X display). */
  env: Record<string, string>;
  stop(): void;
}

/** Debian's packages the loop needs: the server, its control tool and the X server for the window. */
const PACKAGES = 'pulseaudio pulseaudio-utils xvfb';

const has = (command: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Installs Debian's PulseAudio where it is missing and this runs as root; true when it is there. */
export function ensurePulseAudio(log: (line: string) => void = console.log): boolean {
  const present = () => has('pulseaudio') && has('pactl') && has('Xvfb');
  if (present()) return true;
  if (process.getuid?.() !== 0 || !has('apt-get')) return false;
  log(`PulseAudio or Xvfb not found: installing Debian packages "${PACKAGES}" with apt-get`);
  try {
    execFileSync(
      'sh',
      ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${PACKAGES}`],
      { stdio: 'inherit' },
    );
  } catch {
    return false;
  }
  return present();
}

/** An X server on a free display; its number. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  for (let n = 90 + Math.floor(Math.random() * 400), tries = 0; tries < 20; n += 1, tries += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: 'ignore' });
    const until = Date.now() + 5000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && x.exitCode === null && Date.now() < until) await sleep(50);
    if (x.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, process: x };
    if (x.exitCode === null) x.kill('SIGTERM');
  }
  throw new Error('Xvfb did not start');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the daemon; rejects with the reason when it cannot start. */
export async function startPulseLoop(): Promise<PulseLoop> {
  if (!ensurePulseAudio()) throw new Error('PulseAudio is not installed and cannot be installed here');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pulse-loop-'));
  const runtime = path.join(dir, 'run');
  mkdirSync(runtime, { recursive: true });
  const socket = path.join(dir, 'native');
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: path.join(dir, 'state'),
  };
  let errors = '';
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=loop rate=48000 sink_properties=device.description=Loop',
      '-L',
      'module-remap-source source_name=loopmic master=loop.monitor source_properties=device.description=LoopMic',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  daemon.stderr?.on('data', (chunk) => (errors += String(chunk)));
  let x: ChildProcess | null = null;
  const stop = () => {
    if (daemon.exitCode === null) daemon.kill('SIGTERM');
    if (x && x.exitCode === null) x.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  const server = `unix:${socket}`;
  const until = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (daemon.exitCode !== null || Date.now() > until) {
      stop();
      throw new Error(`PulseAudio did not start: ${errors.trim() || 'no socket came up'}`);
    }
    await sleep(50);
  }
  try {
    for (const args of [
      ['set-default-sink', 'loop'],
      ['set-default-source', 'loopmic'],
    ])
      execFileSync('pactl', ['-s', server, ...args], { env, stdio: 'ignore' });
  } catch (error) {
    stop();
    throw new Error(`PulseAudio started but could not be set up: ${String(error)}`);
  }
  let display: string;
  try {
    const started = await startXvfb();
    x = started.process;
    display = started.display;
  } catch (error) {
    stop();
    throw error;
  }
  return { server, env: { PULSE_SERVER: server, HOME: dir, XDG_RUNTIME_DIR: dir, DISPLAY: display }, stop };
}
