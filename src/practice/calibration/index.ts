export * from './clicks';
export * from './detect';
export * from './latency';
export * from './run';
