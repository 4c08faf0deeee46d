// Browser harness for take capture and calibration: bundled by esbuild (see takes.spec.ts).
import { clickShape, clickTrain } from '../../src/analysis/clicks.ts';
import { findClick, measureRoundTrip } from '../../src/analysis/detect.ts';
import { calibrate } from '../../src/practice/calibration/run.ts';
import { readBlob } from '../../src/platform/files/index.web.ts';
import { captureFrom, takeCapture, useCaptureContext } from '../../src/platform/takeCapture/index.web.ts';
import { chooseContainer, encodePcm } from '../../src/platform/takeCapture/encode.web.ts';
import { encodeMp3 } from '../../src/platform/mixAudio/mp3.ts';

// Callbacks given to page.evaluate run in the page and cannot reach a module's own scope, so
// whatever a test calls there has to hang on a global.
window.takes = {
  clickShape,
  clickTrain,
  findClick,
  measureRoundTrip,
  calibrate,
  captureFrom,
  takeCapture,
  useCaptureContext,
  chooseContainer,
  encodePcm,
  encodeMp3,
  readBlob,
};
// Set last: open() polls for exactly true before a test reads window.takes.
window.takesReady = true;
