import type { Page } from '@playwright/test';

/**
 * Replaces the microphone with the page's own output passed through a known delay: everything
 * connected to an AudioContext's destination also feeds a DelayNode, whose stream getUserMedia
 * then returns. No sound travels through the air, so the round trip is the delay plus the browser's
 * own buffering.
 */
export async function loopbackMicrophone(page: Page, delaySeconds: number): Promise<void> {
  await page.addInitScript((delay: number) => {
    type Tapped = AudioContext & { __tap?: GainNode; __tapStream?: MediaStream };
    const contexts: Tapped[] = [];
    const Original = window.AudioContext;
    class Looped extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        const self = this as Tapped;
        const tap = this.createGain();
        const line = this.createDelay(Math.max(1, delay + 0.1));
        line.delayTime.value = delay;
        const out = this.createMediaStreamDestination();
        tap.connect(line);
        line.connect(out);
        self.__tap = tap;
        self.__tapStream = out.stream;
        contexts.push(self);
      }
    }
    window.AudioContext = Looped as typeof AudioContext;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const context = this.context as Tapped;
      if (args[0] === context.destination && context.__tap && this !== context.__tap) connect.call(this, context.__tap);
      return result;
    } as typeof AudioNode.prototype.connect;
    navigator.mediaDevices.getUserMedia = async () => {
      const context = contexts[contexts.length - 1];
      if (!context?.__tapStream) throw new DOMException('no audio context to listen to', 'NotFoundError');
      return new MediaStream(context.__tapStream.getAudioTracks().map((t) => t.clone()));
    };
  }, delaySeconds);
}
