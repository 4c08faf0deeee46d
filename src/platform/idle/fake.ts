// Tests run the browser's way: without requestIdleCallback the job comes on the next timer turn.
export { whenIdle } from './index';
export * from './types';
