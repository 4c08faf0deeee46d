import { network } from '@/platform/network';

/** Outcome of one HTTP exchange: the status and the body as text. */
export interface RawReply {
  status: number;
  text: string;
}

export class NoReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoReplyError';
  }
}

export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Whole exchange, body included; none when absent. */
  timeoutMs?: number;
}

/** Sends one request; rejects with NoReplyError on time-out or when the connection fails. */
export async function send(url: string, options: SendOptions): Promise<RawReply> {
  // Offline, nothing can answer: fail now rather than after the time-out.
  if (!network.isOnline()) throw new NoReplyError('offline');
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    throw new NoReplyError(timedOut ? 'timed out' : error instanceof Error ? error.message : 'request failed');
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** Parses a body as JSON; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // nothing: a body that is not JSON is answered by undefined
    return undefined;
  }
}

/** "Bearer " and the token as the hand-built calls send it ("null" when none is stored). */
export const bearer = (token: string | null) => `Bearer ${token}`;
