export * from '../../analysis/clicks';
export * from '../../analysis/detect';
export * from './latency';
export * from './run';
