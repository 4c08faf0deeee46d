import type { Page } from '@playwright/test';

/**
 * Replaces the microphone with the page's own output passed through a known delay: everything
 * connected to an AudioContext's destination also feeds a DelayNode, whose stream getUserMedia
 * then returns. No sound travels through the air, so the round trip is the delay plus the browser's
 * own buffering. The script is plain text, so that benches run by tsx (whose transform adds helpers
 * to functions) can use it too.
 */
export const loopbackScript = (delaySeconds: number) => `(() => {
  const delay = ${JSON.stringify(delaySeconds)};
  const contexts = [];
  const Original = window.AudioContext;
  class Looped extends Original {
    constructor(options) {
      super(options);
      const tap = this.createGain();
      const line = this.createDelay(Math.max(1, delay + 0.1));
      line.delayTime.value = delay;
      const out = this.createMediaStreamDestination();
      tap.connect(line);
      line.connect(out);
      this.__tap = tap;
      this.__tapStream = out.stream;
      contexts.push(this);
    }
  }
  window.AudioContext = Looped;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (...args) {
    const result = connect.apply(this, args);
    const context = this.context;
    if (args[0] === context.destination && context.__tap && this !== context.__tap) connect.call(this, context.__tap);
    return result;
  };
  navigator.mediaDevices.getUserMedia = async () => {
    const context = contexts[contexts.length - 1];
    if (!context || !context.__tapStream) throw new DOMException('no audio context to listen to', 'NotFoundError');
    return new MediaStream(context.__tapStream.getAudioTracks().map((t) => t.clone()));
  };
})();`;

export async function loopbackMicrophone(page: Page, delaySeconds: number): Promise<void> {
  await page.addInitScript({ content: loopbackScript(delaySeconds) });
}
