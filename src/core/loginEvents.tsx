import { useEffect } from 'react';

type Listener = (value: boolean) => void;

const listeners: Listener[] = [];

/** Publishes a login event to every listener registered now, synchronously and in order; nothing is buffered. */
export function login(value: boolean): void {
  for (const listener of [...listeners]) listener(value);
}

export function subscribe(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** Listens to login events from its creation until its removal. */
export function Subscriber({ onLogin }: { onLogin: (value: boolean) => void }) {
  // Screens publish only after an awaited read or a user action, so an effect subscribes in time.
  useEffect(() => subscribe(onLogin), [onLogin]);
  return null;
}
