export { NoticeHost, notices } from './toast';
export * from './types';
