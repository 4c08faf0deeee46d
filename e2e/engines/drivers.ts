/*
 * Drives two browser engines behind one `Driver` interface, Firefox through puppeteer-core and
 * WebKitGTK through plain HTTP calls to a WebDriver process, so the same steps can run on both. A
 * step's `Finder` is turned into JSON by `wire` and resolved inside the page by the `FINDER`
 * source, which gives back the element to act on. Clicks first run the `STEADY` source in the
 * page, and only then look the element up. `firefox` and `webkit` each launch their browser and
 * return a ready driver, whose `close` must be called to end the processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';

import { FINDER, STEADY } from './inpage';

/** How a step names an element: as a person would, by its label, placeholder or text. */
export interface Finder {
  role?: 'button' | 'combobox';
  /**
   * Only the pattern's source reaches the page: `/save/i` travels as `{ re: 'save' }`, without its
   * flags.
   */
  label?: string | RegExp;
  /** An option of the select named by `label`, by its text. */
  option?: string;
  placeholder?: string;
  text?: string;
}

/** One browser engine, driven with real clicks and keys; everything else runs in the page. */
export interface Driver {
  readonly engine: string;
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` as an async function of `args` in the page and returns its JSON result. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  click(finder: Finder): Promise<void>;
  type(finder: Finder, text: string): Promise<void>;
  /** Chooses the option with this label in a select, as a user would. */
  choose(finder: Finder, label: string): Promise<void>;
  /** Errors the page reported, where the driver can see them. */
  errors(): string[] | null;
  close(): Promise<void>;
}

/** Finders travel as JSON: a RegExp as its source. */
const wire = (finder: Finder) => ({
  ...finder,
  label: finder.label instanceof RegExp ? { re: finder.label.source } : finder.label,
});

/**
 * Names a finder in error messages; the placeholder wins over the label, and the text is the last
 * resort.
 */
const describe = (finder: Finder) =>
  finder.placeholder
    ? `placeholder "${finder.placeholder}"`
    : finder.label
      ? `${finder.role ?? 'element'} "${String(finder.label)}"`
      : `text "${finder.text}"`;

// ---------------------------------------------------------------- Firefox over WebDriver BiDi

export async function firefox(executablePath: string, env: NodeJS.ProcessEnv): Promise<Driver> {
  const browser: Browser = await launch({
    env,
    browser: 'firefox',
    executablePath,
    headless: true,
    // A fake microphone and no permission prompt; sound may start without a gesture.
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'media.autoplay.block-webaudio': false,
    },
  });
  const page: Page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844 });
  // One list for the driver's whole life: uncaught page errors and console errors both land here,
  // it is not emptied on navigation, and `errors()` hands out this same array.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error instanceof Error ? error.message : String(error)));
  page.on('console', (message) => {
    if (process.env.ENGINES_DEBUG) console.log(`[firefox ${message.type()}] ${message.text()}`);
    if (message.type() === 'error') errors.push(message.text());
  });
  // Looks once and throws when nothing matches. It uses `evaluateHandle` because a DOM element
  // cannot come back as JSON; the indirect `eval` turns the source text into a function in the
  // page's global scope.
  const find = async (finder: Finder): Promise<ElementHandle<Element>> => {
    const handle = await page.evaluateHandle(
      (source, f) => (0, eval)(source)(f) as Element | null,
      FINDER,
      wire(finder),
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`no ${describe(finder)}`);
    return element;
  };
  const version = (await browser.version()).replace('firefox/', 'Firefox ');
  return {
    engine: 'Firefox',
    version,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    // The body is wrapped in an async arrow, so it may use `await` and must `return` its result;
    // it reads its inputs as `args[0]`, `args[1]` and so on.
    run: (body, ...args) =>
      page.evaluate(
        (source, list) => new Function(`return (async (...args) => { ${source} })`)()(...list),
        body,
        args,
      ) as never,
    async click(finder) {
      await page.evaluate(
        (source, f) => new Function(`return (async (...args) => { ${source} })`)()(f),
        STEADY,
        wire(finder),
      );
      await (await find(finder)).click();
    },
    async type(finder, text) {
      await (await find(finder)).type(text);
    },
    async choose(finder, label) {
      const select = (await find(finder)) as ElementHandle<HTMLSelectElement>;
      // `select` takes option values, not labels, so the label is first mapped to its value by
      // exact trimmed text; the first match wins. Null alone means no such option, since an empty
      // value is a legitimate one.
      const value = await select.evaluate(
        (s, l) => Array.from(s.options).find((o) => o.textContent?.trim() === l)?.value ?? null,
        label,
      );
      if (value === null) throw new Error(`no option "${label}" in ${describe(finder)}`);
      await select.select(value);
    },
    errors: () => errors,
    async close() {
      await browser.close();
    },
  };
}

// ---------------------------------------------------------------- WebKitGTK over classic WebDriver

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * Listening on port 0 makes the system pick an unused port. The server has to be closed before the
 * number is returned, because the WebDriver process must bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function webkit(miniBrowser: string, env: NodeJS.ProcessEnv): Promise<Driver> {
  const port = await freePort();
  // `detached` makes the child the leader of its own process group, which `stop` relies on to
  // signal the driver and the virtual display along with `xvfb-run`.
  const driver: ChildProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
    env,
  });
  const base = `http://127.0.0.1:${port}`;
  // WebDriver wraps results and failures alike in `value`. The thrown text begins with the
  // protocol's error name, such as `stale element reference`, and `onElement` decides on a retry
  // by matching that text.
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`${reply.value?.error ?? response.status}: ${reply.value?.message ?? ''}`);
    return reply.value;
  }
  const stop = () => {
    try {
      // A negative pid signals the whole process group; the pid is undefined if the spawn failed.
      if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    // Requests are refused until the driver listens, so it is polled every 200 ms; a failure after
    // 20 s is rethrown and ends the startup.
    const until = Date.now() + 20_000;
    for (;;) {
      try {
        await call('GET', '/status');
        break;
      } catch (error) {
        if (Date.now() > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    const session = await call<{ sessionId: string; capabilities: { browserVersion: string } }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            binary: miniBrowser,
            args: [
              '--automation',
              '--enable-media-stream=true',
              '--enable-mock-capture-devices=true',
              '--media-playback-requires-user-gesture=false',
            ],
          },
        },
      },
    });
    const at = `/session/${session.sessionId}`;
    // The script limit also bounds `run` and the wait before a click, as both use `execute/async`.
    await call('POST', `${at}/timeouts`, { script: 60_000, pageLoad: 60_000 });
    await call('POST', `${at}/window/rect`, { width: 390, height: 844 }).catch(() => undefined);
    /** Runs `act` on a fresh lookup, again when the page replaced the element in between (the app taking over). */
    const onElement = async (finder: Finder, act: (element: string) => Promise<unknown>) => {
      // Attempts 0 to 8 make nine tries with eight pauses of 300 ms, about 2.4 s of waiting. A
      // finder that matches nothing fails at once, because its `no …` message is not among the
      // retried errors.
      for (let attempt = 0; ; attempt += 1) {
        try {
          await act(await find(finder));
          return;
        } catch (error) {
          if (
            attempt >= 8 ||
            !/stale element|click intercepted|not interactable/.test(String((error as Error).message))
          )
            throw error;
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      }
    };
    const find = async (finder: Finder): Promise<string> => {
      const found = await call<Record<string, string> | null>('POST', `${at}/execute/sync`, {
        script: `return (0, eval)(arguments[0])(arguments[1]);`,
        args: [FINDER, wire(finder)],
      });
      // An element arrives as an object holding its reference under the `ELEMENT` key; that string
      // goes into the element URLs.
      if (!found || !found[ELEMENT]) throw new Error(`no ${describe(finder)}`);
      return found[ELEMENT];
    };
    return {
      engine: 'WebKitGTK',
      version: `WebKitGTK ${session.capabilities.browserVersion}`,
      async goto(url) {
        await call('POST', `${at}/url`, { url });
      },
      async reload() {
        await call('POST', `${at}/refresh`, {});
      },
      // The last script argument is WebDriver's completion callback. A failure is passed back as
      // data and thrown again here, so its message survives; an undefined result arrives as null.
      run: (body, ...args) =>
        call('POST', `${at}/execute/async`, {
          script: `const done = arguments[arguments.length - 1];
            const list = Array.prototype.slice.call(arguments, 0, -1);
            (async (...args) => { ${body} })(...list).then(
              (value) => done({ ok: value === undefined ? null : value }),
              (error) => done({ error: String(error && error.message || error) }));`,
          args,
        }).then((out) => {
          const result = out as { ok?: unknown; error?: string };
          if (result.error !== undefined) throw new Error(result.error);
          return result.ok as never;
        }),
      async click(finder) {
        // A rejected `STEADY` still completes the script and its outcome is not read, so the click
        // below is attempted either way.
        await call('POST', `${at}/execute/async`, {
          script: `const done = arguments[arguments.length - 1];
            (async (...args) => { ${STEADY} })(arguments[0]).then(done, () => done(false));`,
          args: [wire(finder)],
        });
        await onElement(finder, (element) => call('POST', `${at}/element/${element}/click`, {}));
      },
      async type(finder, text) {
        // Clearing and typing form one retried action: a second try starts from an empty field, so
        // text is not entered twice.
        await onElement(finder, async (element) => {
          await call('POST', `${at}/element/${element}/clear`, {});
          await call('POST', `${at}/element/${element}/value`, { text });
        });
      },
      async choose(finder, label) {
        // Clicking the option is what a person's choice does: the engine fires change (or, if it drops it, not).
        await onElement({ ...finder, option: label }, (option) => call('POST', `${at}/element/${option}/click`, {}));
      },
      // Null says that this driver cannot see page errors, unlike an empty list, which says none
      // were seen.
      errors: () => null,
      async close() {
        // A failed session delete is ignored so that the processes are still stopped.
        await call('DELETE', at).catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    // The caller has no driver to close when startup fails, so the process group is ended here.
    stop();
    throw error;
  }
}
