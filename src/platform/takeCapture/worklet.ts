/**
 * The capture processor, loaded into the audio thread from a blob URL (the bundlers then need no
 * extra asset). It posts blocks of input stamped with the frame of their first sample on the
 * context's clock; once a meter asks ('meter'), also every render quantum's first channel as it comes.
 */
export const CAPTURE_PROCESSOR = 'take-capture';

export const CAPTURE_WORKLET_SOURCE = `
class TakeCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.block = o.block || 4096;
    this.channels = o.channels || 1;
    this.buf = null;
    this.fill = 0;
    this.first = 0;
    this.running = true;
    this.meter = !!o.meter;
    this.port.onmessage = (event) => {
      if (event.data === 'meter') this.meter = true;
      if (event.data === 'stop' && this.running) {
        this.flush();
        this.running = false;
        this.port.postMessage({ type: 'stopped', frame: currentFrame });
      }
    };
  }
  flush() {
    if (this.buf && this.fill > 0) {
      const channels = this.buf.map((c) => (this.fill === c.length ? c : c.slice(0, this.fill)));
      this.port.postMessage({ type: 'pcm', frame: this.first, channels }, channels.map((c) => c.buffer));
    }
    this.buf = null;
    this.fill = 0;
  }
  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0] || [];
    const n = input.length > 0 ? input[0].length : 128;
    if (this.meter && input[0]) this.port.postMessage({ type: 'meter', frame: currentFrame, samples: input[0].slice() });
    if (this.buf && this.fill + n > this.block) this.flush();
    if (!this.buf) {
      this.buf = [];
      for (let c = 0; c < this.channels; c += 1) this.buf.push(new Float32Array(this.block));
      this.first = currentFrame;
    }
    for (let c = 0; c < this.channels; c += 1) {
      const src = input[c] || input[0];
      if (src) this.buf[c].set(src, this.fill);
    }
    this.fill += n;
    if (this.fill >= this.block) this.flush();
    return true;
  }
}
registerProcessor('${'take-capture'}', TakeCapture);
`;
