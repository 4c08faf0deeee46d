/*
 * Acts as a recorder in memory: create() adds a record to one shared list and returns methods that
 * move that record's state on. Prepare, start and stop must come in that order, and each rejects
 * in any other state, while release works from every state. The control object reads the same
 * records and sets the switches that the methods look at when called, so a switch also affects
 * recorders already created.
 */
import { files, fake as filesFake } from '../files/fake';
import { takeFileName } from './fileName';
import type { Recorder, RecorderFactory, RecordingOptions } from './types';

export type RecorderState = 'created' | 'prepared' | 'recording' | 'stopped' | 'released';

export interface FakeRecorder {
  options: RecordingOptions;
  state: RecorderState;
  /** The path prepare() reported; empty before. */
  path: string;
  errorHandler: ((message: string) => void) | null;
}

const made: FakeRecorder[] = [];
let extension = 'aac';
let prepareFails = false;
let startFails = false;

export const recorders: RecorderFactory = {
  create(options) {
    const record: FakeRecorder = { options, state: 'created', path: '', errorHandler: null };
    made.push(record);
    const recorder: Recorder = {
      async prepare() {
        if (record.state !== 'created') throw new Error(`cannot prepare a ${record.state} recorder`);
        // Thrown before the state changes, so the same recorder can prepare again once the switch
        // is off.
        if (prepareFails) throw new Error('prepare failed');
        record.path = `${files.cacheDirectory}/${takeFileName(options.fileName, extension)}`;
        record.state = 'prepared';
        return record.path;
      },
      async start() {
        if (record.state !== 'prepared') throw new Error(`cannot start a ${record.state} recorder`);
        if (startFails) throw new Error('start failed');
        record.state = 'recording';
      },
      async stop() {
        if (record.state !== 'recording') throw new Error(`cannot stop a ${record.state} recorder`);
        // The second recorder in the list writes "take 2"; one created before a reset() is no
        // longer found and writes "take 0".
        filesFake.writeFile(record.path, `take ${made.indexOf(record) + 1}`);
        record.state = 'stopped';
      },
      release() {
        record.state = 'released';
      },
      onError(handler) {
        record.errorHandler = handler;
      },
    };
    return recorder;
  },
  recordedExtension: () => extension,
};

export const fake = {
  /** Every recorder created, oldest first. */
  recorders: made,
  /** The newest recorder that has not been released, if any. */
  get current(): FakeRecorder | undefined {
    // Reverses a copy, because reverse() works in place and would upset the oldest-first order.
    return [...made].reverse().find((r) => r.state !== 'released');
  },
  /** Reports an error from the current recorder to its onError handler. */
  emitError(message: string) {
    fake.current?.errorHandler?.(message);
  },
  failPrepare(on: boolean) {
    prepareFails = on;
  },
  failStart(on: boolean) {
    startFails = on;
  },
  /** The container the fake "records": prepare's path and recordedExtension() follow it. */
  setExtension(ext: string) {
    extension = ext;
  },
  reset() {
    // Emptied in place, since `recorders` above exposes this same array.
    made.length = 0;
    extension = 'aac';
    prepareFails = false;
    startFails = false;
  },
};

export * from './types';
