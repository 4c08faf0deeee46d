// What the MP3 encoder gets for "worker_threads" in the browser, where it uses a Web Worker instead. A file of its
// own (not the shared empty module) keeps the encoder's chunk from sharing a module with the app's later chunk.
module.exports = {};
