const crypto = require('node:crypto');
const os = require('node:os');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// The build settings are baked into transformed modules, and Metro's cache key does not cover them:
// one cache per set of settings, so a build never carries another build's addresses.
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
const key = crypto.createHash('sha1').update(JSON.stringify(settings)).digest('hex').slice(0, 12);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `metro-cache-rehearsal-${key}`) })];

// In the browser a module's body runs when it is first used, not when the bundle starts: the Login screen draws
// before code that only later screens need has run. Phones keep the order they have always had.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = getTransformOptions ? await getTransformOptions(entryPoints, options, getDependencies) : {};
  const inlineRequires = options.platform === 'web';
  return { ...base, transform: { ...base?.transform, inlineRequires } };
};

// The MP3 encoder's "worker_threads" (Node only) resolves to a stub of its own on the web: the shared empty module
// would make its chunk and the later chunk share a module, which Metro then loads up front in a common chunk.
const WORKER_THREADS_STUB = path.join(__dirname, 'src/platform/mixAudio/noWorkerThreads.js');
// The pure-JS MP3 encoder's CommonJS build only sets a global: phones take its ES module, which exports it.
const MP3_JS = path.join(__dirname, 'node_modules/@breezystack/lamejs/dist/lamejs.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@breezystack/lamejs') return { type: 'sourceFile', filePath: MP3_JS };
  if (platform === 'web' && moduleName === 'worker_threads' && context.originModulePath.includes('@mediabunny')) {
    return { type: 'sourceFile', filePath: WORKER_THREADS_STUB };
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// The SoundFont that practice tracks are rendered with ships as an asset.
config.resolver.assetExts = [...config.resolver.assetExts, 'sf2'];

module.exports = config;
