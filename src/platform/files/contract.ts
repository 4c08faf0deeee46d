/*
 * Holds a table of file-system cases as plain data and a runner that plays one of them against
 * whichever Files implementation it is handed. The subject brings its own way to write and read
 * text and its own addresses, so the cases name no platform. A case gathers what it saw into one
 * value, with failures turned into data by settle, and the runner returns that value without
 * judging it. Comparing it with the case's expected value is left to the caller. The runs share
 * one scratch directory that is emptied at the start of each, so they must follow one another, not
 * overlap.
 */
import { type Files, TransferError } from './types';

/**
 * What every implementation of Files must do alike, as one table run both on the in-memory fake (jest) and on the
 * browser adapter in Chromium (the platform harness). The fake is what all other tests trust, so it must keep to it.
 */

/** A Files implementation with the few things the table needs around it. */
export interface ContractSubject {
  files: Files;
  /** Puts a file with this text in an existing directory. */
  write(path: string, text: string): Promise<void>;
  /** The text of the file at `path`. */
  read(path: string): Promise<string>;
  urls: {
    /** Answers 200 with `body`. */
    ok(body: string): string;
    /** Answers 404. */
    notFound: string;
    /** Nobody answers: the connection is refused. */
    unreachable: string;
  };
}

/**
 * The result of run has to equal expected in full, so it may hold only what reads the same on
 * every implementation: no absolute paths and no platform wording.
 */
export interface ContractCase {
  name: string;
  run(subject: ContractSubject, dir: string): Promise<unknown>;
  expected: unknown;
}

/** How a promise ended, with the scratch directory written as "<dir>" so both sides read the same. */
type Settled = { reason?: string; message: string } | 'resolved';

/**
 * Never rejects because of the promise it is given, so a case can record a failure and go on to
 * check what was left behind.
 */
async function settle(promise: Promise<unknown>, dir: string): Promise<Settled> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // Split and join replace every occurrence of the directory: with dir "/caches/contract", "no
    // file at /caches/contract/none.aac" becomes "no file at <dir>/none.aac".
    const message = (error instanceof Error ? error.message : String(error)).split(dir).join('<dir>');
    // Only a TransferError carries a reason. Other errors give the message alone, so an expected
    // value without a reason also says which kind of error is meant.
    return error instanceof TransferError ? { reason: error.reason, message } : { message };
  }
}

/** The reason alone: the text of a refused connection is the browser's own. */
const reasonOf = (settled: Settled) => (settled === 'resolved' ? settled : { reason: settled.reason });

export const contractCases: ContractCase[] = [
  {
    name: 'exists tells a present file from a missing one, also under a missing directory',
    async run({ files, write }, dir) {
      await write(`${dir}/take.aac`, 'take');
      return {
        present: await files.exists(`${dir}/take.aac`),
        missing: await files.exists(`${dir}/none.aac`),
        underMissingDirectory: await files.exists(`${dir}/none/take.aac`),
      };
    },
    expected: { present: true, missing: false, underMissingDirectory: false },
  },
  {
    name: 'size reads back the bytes of a file and rejects where there is none',
    async run({ files, write }, dir) {
      // The text is twelve ASCII characters, hence twelve bytes and the expected size of 12.
      await write(`${dir}/take.aac`, 'take of 12 s');
      return {
        size: await files.size(`${dir}/take.aac`),
        missing: (await settle(files.size(`${dir}/none.aac`), dir)) !== 'resolved',
      };
    },
    expected: { size: 12, missing: true },
  },
  {
    name: 'a file written reads back as written',
    async run({ write, read }, dir) {
      // The note sign lies outside ASCII, so the text survives only if writing and reading agree
      // on the encoding.
      await write(`${dir}/note.txt`, 'Alto, bar 12 ♪');
      return read(`${dir}/note.txt`);
    },
    expected: 'Alto, bar 12 ♪',
  },
  {
    name: 'remove takes a file away and rejects when nothing is there',
    async run({ files, write }, dir) {
      await write(`${dir}/take.aac`, 'take');
      // Settled before the object is built, because the checks of gone and missing need the file
      // to be removed already.
      const present = await settle(files.remove(`${dir}/take.aac`), dir);
      return {
        present,
        gone: await files.exists(`${dir}/take.aac`),
        missing: await settle(files.remove(`${dir}/take.aac`), dir),
      };
    },
    expected: { present: 'resolved', gone: false, missing: { message: 'nothing to remove at <dir>/take.aac' } },
  },
  {
    name: 'copy replaces an existing target and keeps the source',
    async run({ files, write, read }, dir) {
      await write(`${dir}/new.aac`, 'new take');
      // Both texts are eight characters long, so only the content, not the size, shows that the
      // target was replaced.
      await write(`${dir}/saved.aac`, 'old take');
      await files.copy(`${dir}/new.aac`, `${dir}/saved.aac`);
      return { target: await read(`${dir}/saved.aac`), source: await read(`${dir}/new.aac`) };
    },
    expected: { target: 'new take', source: 'new take' },
  },
  {
    name: 'copy from a missing file rejects and makes no target',
    async run({ files }, dir) {
      return {
        copy: await settle(files.copy(`${dir}/none.aac`, `${dir}/saved.aac`), dir),
        target: await files.exists(`${dir}/saved.aac`),
      };
    },
    expected: { copy: { message: 'no file at <dir>/none.aac' }, target: false },
  },
  {
    name: 'makeDirectory makes the parents and accepts a directory that is there',
    async run({ files }, dir) {
      return {
        first: await settle(files.makeDirectory(`${dir}/a/b`), dir),
        second: await settle(files.makeDirectory(`${dir}/a/b`), dir),
        made: await files.exists(`${dir}/a/b`),
      };
    },
    expected: { first: 'resolved', second: 'resolved', made: true },
  },
  {
    name: 'list names what a directory holds, sorted, and rejects where there is no directory',
    async run({ files, write, urls }, dir) {
      await write(`${dir}/take_b.m4a`, 'b');
      // Written after take_b, so a list in order of creation would fail the sorted expectation.
      await write(`${dir}/take_a.m4a`, 'a');
      await files.makeDirectory(`${dir}/inner/deeper`);
      // Needs inner to exist already, as write does not promise to make directories.
      await write(`${dir}/inner/hidden.m4a`, 'not listed one level up');
      await files.makeDirectory(`${dir}/empty`);
      // A download that failed leaves no file, nor a temporary one, to list.
      await settle(files.download(urls.notFound, `${dir}/track_1.mp3`), dir);
      return {
        names: await files.list(dir),
        inner: await files.list(`${dir}/inner`),
        empty: await files.list(`${dir}/empty`),
        missing: await settle(files.list(`${dir}/none`), dir),
        aFile: (await settle(files.list(`${dir}/take_a.m4a`), dir)) !== 'resolved',
      };
    },
    expected: {
      names: ['empty', 'inner', 'take_a.m4a', 'take_b.m4a'],
      inner: ['deeper', 'hidden.m4a'],
      empty: [],
      missing: { message: 'no directory at <dir>/none' },
      aFile: true,
    },
  },
  {
    name: 'bytes written read back as written, over a file that was there; reading a missing file rejects',
    async run({ files, write }, dir) {
      // These 25 bytes are longer than the five written next; a write that did not cut the file
      // would leave a tail and a wrong size.
      await write(`${dir}/chunk.pcm`, 'an older and longer chunk');
      // Includes 0, 255 and 128, which a detour through UTF-8 text would not bring back unchanged.
      const bytes = Uint8Array.from([0, 255, 128, 7, 0]);
      await files.writeBytes(`${dir}/chunk.pcm`, bytes);
      return {
        bytes: [...(await files.readBytes(`${dir}/chunk.pcm`))],
        size: await files.size(`${dir}/chunk.pcm`),
        missing: (await settle(files.readBytes(`${dir}/none.pcm`), dir)) !== 'resolved',
        noDirectory: (await settle(files.writeBytes(`${dir}/none/chunk.pcm`, bytes), dir)) !== 'resolved',
      };
    },
    expected: { bytes: [0, 255, 128, 7, 0], size: 5, missing: true, noDirectory: true },
  },
  {
    name: 'a download answered 200 lands at the path, its directory made on the way',
    async run({ files, read, urls }, dir) {
      // The directory "new" is not made beforehand: unlike writeBytes, download has to create it.
      const to = `${dir}/new/track_1.mp3`;
      return { download: await settle(files.download(urls.ok('mp3 bytes'), to), dir), body: await read(to) };
    },
    expected: { download: 'resolved', body: 'mp3 bytes' },
  },
  {
    name: 'a download from an address nobody answers fails and leaves no file',
    async run({ files, urls }, dir) {
      const to = `${dir}/track_1.mp3`;
      // Awaited before exists is asked, so left describes the state after the failure.
      return {
        download: reasonOf(await settle(files.download(urls.unreachable, to), dir)),
        left: await files.exists(to),
      };
    },
    expected: { download: { reason: 'failed' }, left: false },
  },
  {
    name: 'a download answered 404 fails and leaves no file',
    async run({ files, urls }, dir) {
      const to = `${dir}/track_1.mp3`;
      // The full outcome is compared here, since the message is built from the status and does not
      // vary with the platform.
      return { download: await settle(files.download(urls.notFound, to), dir), left: await files.exists(to) };
    },
    expected: { download: { reason: 'status', message: 'download failed with status 404' }, left: false },
  },
];

/** Runs one case by name in a fresh scratch directory under the caches; resolves with what it saw. */
export async function runContractCase(subject: ContractSubject, name: string): Promise<unknown> {
  // Takes the first match, so names in the table must be unique for each case to be reachable.
  const found = contractCases.find((c) => c.name === name);
  if (!found) throw new Error(`no contract case named ${name}`);
  const dir = `${subject.files.cacheDirectory}/contract`;
  // The check comes first because remove rejects when nothing is there, as on the first run.
  // Remove must also take a directory with its contents, since the previous case leaves its files
  // behind.
  if (await subject.files.exists(dir)) await subject.files.remove(dir);
  await subject.files.makeDirectory(dir);
  return found.run(subject, dir);
}
