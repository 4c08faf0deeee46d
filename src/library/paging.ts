import { log, logged } from '@/core/log';
import { bearer, parseJson, send } from '@/core/http';
import { isRecord } from '@/core/records';
import { isRejectedToken, RequestFailure } from '@/core/request';
import { secureStore } from '@/platform/secureStore';

import type { ListRow } from './rows';

/** A page either brings its rows or failed; a failure may be the 401 rule's rejected token. */
export type PageOutcome = { ok: true; rows: ListRow[] } | { ok: false; rejectedToken: boolean };

const failed = (rejectedToken = false): PageOutcome => ({ ok: false, rejectedToken });

/** The stored access token as the list sends it; a store that cannot be read counts as none. */
export const readAccessToken = (): Promise<string | null> =>
  secureStore.getItem('access_token').catch(logged('the secure store could not be read', null));

/**
 * One page of a list, fetched straight from the absolute URL: no Accept header and no time-out of its own,
 * and always an Authorization header, "Bearer null" when no token is stored.
 */
export async function fetchPage(url: string, number: number, token: string | null): Promise<PageOutcome> {
  let raw;
  try {
    raw = await send(`${url}?page=${number}`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: bearer(token) },
    });
  } catch (error) {
    log.warn('a page of the list could not be fetched', error);
    return failed();
  }
  const body = parseJson(raw.text);
  if (raw.status < 200 || raw.status > 299) {
    return failed(isRejectedToken(new RequestFailure(`status ${raw.status}`, { status: raw.status, body })));
  }
  const data = isRecord(body) ? body.data : undefined;
  if (!Array.isArray(data)) return failed();
  // An element that is not a record could not be drawn as a row.
  return { ok: true, rows: data.filter(isRecord) };
}

/** Page 1 replaces the rows; any later page is appended to the rows held when its reply arrives. */
export function applyPage(current: ListRow[], number: number, rows: ListRow[]): ListRow[] {
  if (number === 1) return rows;
  return rows.length === 0 ? current : current.concat(rows);
}
