import { backend } from './backend';

beforeEach(() => {
  backend.reset();
  (globalThis as { fetch: unknown }).fetch = backend.fetch;
});
