import { log } from '@/core/log';
import { metrics } from '@/platform/metrics';
import { secureStore } from '@/platform/secureStore';

import { bearer, NoReplyError, parseJson, send } from './http';
import { baseUrl, REQUEST_TIMEOUT_MS } from './settings';
import { loadUploads } from './uploads';

export interface Reply {
  status: number;
  /** The parsed envelope; for "upload" the body text. */
  body: unknown;
}

export interface UploadReply extends Reply {
  body: string;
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

/**
 * Who an upload says it is. `stored`: as every call of `request`, "Accept: application/json" and the stored
 * `access_token`, with no "Authorization" when none is stored. `bearerOrNull`: "Authorization" alone, "Bearer "
 * and the token the caller holds, sent even without one ("Bearer null"), as the take and picture uploads go.
 */
export type UploadAuth = 'stored' | { bearerOrNull: string | null };

export const bearerOrNull = (token: string | null): UploadAuth => ({ bearerOrNull: token });

async function headers(contentType: string | undefined, auth: UploadAuth = 'stored'): Promise<Record<string, string>> {
  if (auth !== 'stored') return { Authorization: bearer(auth.bearerOrNull) };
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
  options: {
    onPercent?: (percent: number | null) => void;
    /** Called once the request has left; not when it fails before. */
    onSending?: () => void;
  } = {},
): Promise<Reply> {
  const verb = method.toLowerCase();
  if (verb === 'upload') {
    const record = data as UploadRecord;
    const file = { location: fileLocation(record.uri), fileName: record.fileName, type: record.type };
    return uploadTo(path, file, { onPercent: options.onPercent });
  }
  log.info(`request ${verb} ${path.split('?')[0]}`);

  const hasBody = JSON_BODY.has(verb);
  const httpMethod = hasBody || verb === 'delete' ? verb.toUpperCase() : 'GET';
  const url = baseUrl + (httpMethod === 'GET' ? withQuery(path, data) : path);
  let raw;
  try {
    const replying = send(url, {
      method: httpMethod,
      headers: await headers('application/json'),
      body: hasBody ? JSON.stringify(data) : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // The request has left (send reaches fetch before its first wait).
    options.onSending?.();
    raw = await replying;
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

/** The record's location in the address form the platform reads (see uploadLocation), not a plain path. */
function fileLocation(uri: string): string {
  const location = uploadLocation(uri);
  return location.startsWith('/') ? `file://${location}` : location;
}

export interface UploadFile {
  /** A path or an address the platform reads as it is. */
  location: string;
  fileName: string;
  /** The part's content type; none given when absent. */
  type?: string;
}

export interface UploadOptions {
  /** `stored` unless given. */
  auth?: UploadAuth;
  onPercent?: (percent: number | null) => void;
}

/**
 * The one way a file goes to the backend: a POST to `baseUrl` + `path` with one multipart part "file". Resolves
 * with the reply whatever its status, its body the reply's text; rejects with a RequestFailure without reply
 * when offline, when the file cannot be read, and when nothing came back.
 */
export async function uploadTo(path: string, file: UploadFile, options: UploadOptions = {}): Promise<UploadReply> {
  log.info(`request upload ${path.split('?')[0]}`);
  try {
    // Content-Type is left to the multipart encoder, which adds the boundary.
    // The transfers come with the later chunk on the web: the first screen never uploads.
    const { uploadFile } = await loadUploads();
    const raw = await uploadFile(baseUrl + path, file.location, {
      fileName: file.fileName,
      type: file.type,
      headers: await headers(undefined, options.auth),
      onPercent: options.onPercent,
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
