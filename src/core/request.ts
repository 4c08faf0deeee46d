import { log } from '@/platform/log';
import { metrics } from '@/platform/metrics';
import { secureStore } from '@/platform/secureStore';

import { uploadFile } from './transfers';
import { NoReplyError, parseJson, send } from './http';
import { baseUrl, REQUEST_TIMEOUT_MS } from './settings';

export interface Reply {
  status: number;
  /** The parsed envelope; for "upload" the body text. */
  body: unknown;
}

/** A call that ended without success; `reply` is absent when the server did not answer. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly reply?: Reply,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export interface UploadRecord {
  uri: string;
  fileName: string;
  type: string;
  [extra: string]: unknown;
}

const JSON_BODY = new Set(['post', 'put', 'patch']);

function withQuery(path: string, data: Record<string, unknown>): string {
  const entries = Object.entries(data);
  if (entries.length === 0) return path;
  const query = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

/** On Android a file location must not carry raw whitespace. */
export function uploadLocation(uri: string): string {
  return metrics.os === 'android' ? uri.replace(/\s/g, '%20') : uri;
}

async function headers(contentType: string | undefined): Promise<Record<string, string>> {
  const result: Record<string, string> = { Accept: 'application/json' };
  if (contentType) result['Content-Type'] = contentType;
  const token = await secureStore.getItem('access_token');
  if (token) result.Authorization = `Bearer ${token}`;
  return result;
}

/**
 * The one way the screens call the backend. Resolves with the reply on success; rejects with a RequestFailure
 * that carries the reply when the server answered outside 200 to 299, and none on time-out or no connection.
 * A 2xx body that is not JSON is that call's failure too.
 */
export async function request(
  method: string,
  path: string,
  data: Record<string, unknown> = {},
  options: { onPercent?: (percent: number | null) => void } = {},
): Promise<Reply> {
  const verb = method.toLowerCase();
  log.debug(`request ${verb} ${path.split('?')[0]}`);
  if (verb === 'upload') return upload(path, data as UploadRecord, options.onPercent);

  const hasBody = JSON_BODY.has(verb);
  const httpMethod = hasBody || verb === 'delete' ? verb.toUpperCase() : 'GET';
  const url = baseUrl + (httpMethod === 'GET' ? withQuery(path, data) : path);
  let raw;
  try {
    raw = await send(url, {
      method: httpMethod,
      headers: await headers('application/json'),
      body: hasBody ? JSON.stringify(data) : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    throw new RequestFailure(error instanceof NoReplyError ? error.message : 'request failed');
  }
  const body = parseJson(raw.text);
  if (raw.status < 200 || raw.status > 299) {
    throw new RequestFailure(`status ${raw.status}`, { status: raw.status, body });
  }
  // The server did answer, so this is a failure with a reply (whose body has no field texts), not "no connection".
  if (body === undefined) throw new RequestFailure('reply is not JSON', { status: raw.status, body: undefined });
  return { status: raw.status, body };
}

async function upload(
  path: string,
  record: UploadRecord,
  onPercent?: (percent: number | null) => void,
): Promise<Reply> {
  try {
    // The location is already in the address form the platform reads (see uploadLocation), not a plain path.
    const location = uploadLocation(record.uri);
    // Content-Type is left to the multipart encoder, which adds the boundary.
    const raw = await uploadFile(baseUrl + path, location.startsWith('/') ? `file://${location}` : location, {
      fileName: record.fileName,
      type: record.type,
      headers: await headers(undefined),
      onPercent,
    });
    return { status: raw.status, body: raw.text };
  } catch (error) {
    throw new RequestFailure(error instanceof Error ? error.message : 'upload failed');
  }
}

/** The 401 rule: the failure carries a reply whose envelope status is 401 (number or text). */
export function isRejectedToken(error: unknown): boolean {
  if (!(error instanceof RequestFailure) || !error.reply) return false;
  const body = error.reply.body as { status?: unknown } | undefined;
  return body?.status === 401 || body?.status === '401';
}

/** The error body's `data` of a failure, when it is an object. */
export function errorData(error: unknown): Record<string, unknown> | undefined {
  if (!(error instanceof RequestFailure) || !error.reply) return undefined;
  const data = (error.reply.body as { data?: unknown } | undefined)?.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined;
}

/** A field text of the error body, when it is a non-empty text. */
export function fieldText(error: unknown, field: string): string | undefined {
  const value = errorData(error)?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The envelope's `data` of a reply. */
export function replyData(reply: Reply): unknown {
  return (reply.body as { data?: unknown } | undefined)?.data;
}

/** The envelope's `data` as a list; a reply of another shape is that call's failure. */
export function replyList<T = Record<string, unknown>>(reply: Reply): T[] {
  const data = replyData(reply);
  if (!Array.isArray(data)) throw new RequestFailure('reply data is not a list');
  return data as T[];
}

/** The envelope's `data` as an object; a reply of another shape is that call's failure. */
export function replyRecord(reply: Reply): Record<string, unknown> {
  const data = replyData(reply);
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new RequestFailure('reply data is not an object');
  return data as Record<string, unknown>;
}

/** Whether a failure came without any reply (time-out, no connection). */
export const isNoReply = (error: unknown) => error instanceof RequestFailure && !error.reply;
