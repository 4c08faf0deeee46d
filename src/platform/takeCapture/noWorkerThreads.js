// What the MP3 encoder's `import("worker_threads")` gets in a browser, where it runs in a Web Worker: a module of
// its own, so that the bundler does not share the empty module with the encoder's chunk through the start-up bundle.
module.exports = {};
