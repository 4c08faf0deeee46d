import { afterEarlySignIn, watchEarlySignIn } from '@/account/earlySignIn';

// The entry's first module: a LOGIN pressed on the pre-drawn form is sent before the rest of the app is evaluated.
watchEarlySignIn();

/**
 * Runs the steps of the app's start (evaluating its large modules, then drawing) one task each, so that a press or
 * key on the pre-drawn form made meanwhile is answered between them rather than after all of them; and, when a
 * press recorded before the script ran has just been sent, only once that request has left.
 */
export function startApp(steps: (() => void)[]) {
  afterEarlySignIn(() => {
    const channel = new MessageChannel();
    let at = 0;
    const next = () => {
      steps[at]();
      at += 1;
      if (at < steps.length) channel.port2.postMessage(null);
      else channel.port1.close();
    };
    channel.port1.onmessage = next;
    next();
  });
}
