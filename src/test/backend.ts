import { buildSettings } from '@/platform/buildSettings';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path relative to the API root, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, the FormData of an upload, or undefined. */
  body: unknown;
}

export type FakeResponse = { status?: number; body?: unknown; text?: string } | 'no-reply' | 'hang';

type Handler = FakeResponse | ((req: RecordedRequest) => FakeResponse | Promise<FakeResponse>);

/** Envelope helpers for fake replies. */
export const ok = (data: unknown, message = 'success') => ({ status: 200, body: { status: 200, message, data } });
export const refused = (data: unknown, status = 422) => ({ status, body: { status, message: 'error', data } });

/** A stand-in for the backend behind `fetch`: routes by method and path, records every request. */
class FakeBackend {
  requests: RecordedRequest[] = [];
  private routes = new Map<string, Handler[]>();

  reset() {
    this.requests = [];
    this.routes.clear();
  }

  /** Answers `method path` with the handler; several handlers for one route answer one call each, the last repeats. */
  on(method: string, path: string, ...handlers: Handler[]) {
    this.routes.set(`${method.toUpperCase()} ${path}`, handlers);
    return this;
  }

  /** Requests sent to a path (relative to the API root, or an absolute URL without query). */
  calls(path: string, method?: string) {
    return this.requests.filter(
      (r) => (r.path === path || r.url.split('?')[0] === path) && (!method || r.method === method.toUpperCase()),
    );
  }

  fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const [base, queryText = ''] = url.split('?');
    const path = base.startsWith(buildSettings.baseUrl) ? base.slice(buildSettings.baseUrl.length) : base;
    const query = Object.fromEntries(new URLSearchParams(queryText));
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    let body: unknown = init.body;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const recorded: RecordedRequest = { method, url, path, query, headers, body };
    this.requests.push(recorded);

    const handlers = this.routes.get(`${method} ${path}`);
    let handler: Handler = { status: 404, body: { status: 404, message: 'not found', data: {} } };
    if (handlers && handlers.length > 0) handler = handlers.length > 1 ? handlers.shift()! : handlers[0];
    const response = typeof handler === 'function' ? await handler(recorded) : handler;

    if (response === 'no-reply') throw new TypeError('Network request failed');
    if (response === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    const status = response.status ?? 200;
    const text = response.text ?? JSON.stringify(response.body ?? {});
    return { status, ok: status >= 200 && status < 300, text: async () => text } as Response;
  };
}

export const backend = new FakeBackend();
