import { backend } from './backend';

// Phones' FormData, which holds { uri, name, type } file parts (Node's holds only Blobs).
globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

beforeEach(() => {
  backend.reset();
  (globalThis as { fetch: unknown }).fetch = backend.fetch;
});
