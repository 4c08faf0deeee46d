/*
 * Pins down what happens when listeners come and go while a notification is being delivered, and
 * after all have been cleared.
 */
import { Listeners } from './observable';

describe('Listeners', () => {
  test('a round calls those present at its start once each, whatever they change meanwhile', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    const late = () => heard.push('late');
    // A placeholder, because the first listener has to refer to the second's unsubscribe before
    // that one is subscribed.
    let stopSecond = () => undefined as void;
    const stopFirst = listeners.subscribe(() => {
      heard.push('first');
      stopSecond();
      listeners.subscribe(late);
    });
    stopSecond = listeners.subscribe(() => heard.push('second'));
    listeners.notify();
    // the second left during the round and the late one joined it: neither is heard in it
    expect(heard).toEqual(['first']);
    heard.length = 0;
    // Without this the first listener would run again and add another late one; now just the late
    // one from round one remains.
    stopFirst();
    listeners.notify();
    expect(heard).toEqual(['late']);
  });

  test('after clear nobody hears a change, and an old unsubscribe does no harm', () => {
    const listeners = new Listeners();
    const heard = jest.fn();
    const stop = listeners.subscribe(heard);
    listeners.clear();
    stop();
    listeners.notify();
    expect(heard).not.toHaveBeenCalled();
  });
});
