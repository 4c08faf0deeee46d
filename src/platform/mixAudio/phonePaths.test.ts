import { nativeAudio } from '../audioEngine/nativeApiFake.native';

/**
 * The phones' pitch report and choir mix reach files through one address for a path: song titles keep "#" and
 * "%". The platform reads a file address as a URI ("#" starts a fragment, "%" escapes), as modelled here.
 */

const mockPlatformPath = (uri: string) => decodeURIComponent(new URL(uri).pathname);

const mockStored = new Map<string, Uint8Array>();
const mockShared: string[] = [];

jest.mock('expo-file-system', () => ({
  File: class {
    private readonly path: string;
    constructor(uri: string) {
      this.path = mockPlatformPath(uri);
    }
    write(bytes: Uint8Array) {
      mockStored.set(this.path, bytes);
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string) => void mockShared.push(mockPlatformPath(uri)),
}));
jest.mock('react-native-audio-api', () => ({
  decodeAudioData: (input: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock's factory cannot use imports
    (
      require('../audioEngine/nativeApiFake.native') as typeof import('../audioEngine/nativeApiFake.native')
    ).fakeDecodeAudioData(input),
}));

// eslint-disable-next-line import/first -- after the mocks it reads
import { mixAudio } from './index.native';
// eslint-disable-next-line import/first
import { pitch } from '../pitch/index.native';

const NAMES = ['a%20b.mp3', 'Hymn #1.mp3', '100%.mp3', 'plain.mp3'];

beforeEach(() => {
  nativeAudio.reset();
  mockStored.clear();
  mockShared.length = 0;
});

describe.each(NAMES)('a file named %s', (name) => {
  const path = `/data/caches/${name}`;

  it('is written and shared under its own name', async () => {
    await mixAudio.writeBytes(path, new Uint8Array([1, 2, 3]));
    await mixAudio.writeWav(path, [new Float32Array(4)], 24000);
    await mixAudio.offer(path, name, 'audio/mpeg');
    expect([...mockStored.keys()]).toEqual([path]);
    expect(mockShared).toEqual([path]);
  });

  it('is the one the pitch report decodes', async () => {
    const samples = Float32Array.from({ length: 24000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * i) / 24000));
    nativeAudio.files.set(path, { sampleRate: 24000, samples });
    const report = pitch.analyse({ takePath: path, trackPath: null, tempo: 1, semitones: 0, reference: 440 });
    await expect(report).resolves.toBeDefined();
  });
});
