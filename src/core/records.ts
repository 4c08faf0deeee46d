/** The signed-in user; each field holds what the backend sent under the same name. */
export interface UserDetails {
  active_status?: unknown;
  choir_name?: unknown;
  email?: string;
  email_verified?: unknown;
  first_name?: string;
  id?: unknown;
  image?: string;
  last_name?: string;
  town?: string;
  type?: string;
  own_choir_code?: unknown;
  choir_code?: unknown;
}

export const USER_FIELDS = [
  'active_status',
  'choir_name',
  'email',
  'email_verified',
  'first_name',
  'id',
  'image',
  'last_name',
  'town',
  'type',
  'own_choir_code',
  'choir_code',
] as const;

/** The site settings. */
export interface GlobalDataDetails {
  admin_email?: unknown;
  app_name?: unknown;
  app_slide_menu_title?: unknown;
  logo?: unknown;
  site_email?: unknown;
  site_language?: unknown;
  site_name?: unknown;
  site_phone?: unknown;
  site_title?: unknown;
  terms_and_conditions?: string;
}

export const GLOBAL_FIELDS = [
  'admin_email',
  'app_name',
  'app_slide_menu_title',
  'logo',
  'site_email',
  'site_language',
  'site_name',
  'site_phone',
  'site_title',
  'terms_and_conditions',
] as const;

/** Takes the named fields of a source record, in the given order; fields the source lacks stay absent. */
export function pick<T>(source: Record<string, unknown>, fields: readonly string[]): T {
  const result: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(source, field)) result[field] = source[field];
  }
  return result as T;
}

export const buildUserDetails = (source: Record<string, unknown>) => pick<UserDetails>(source, USER_FIELDS);
export const buildGlobalDataDetails = (source: Record<string, unknown>) =>
  pick<GlobalDataDetails>(source, GLOBAL_FIELDS);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text of a record field, "" for anything else (absent names show as nothing). */
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The server's message texts: the text values under keys that contain "_message". */
export function buildGlobalMessages(source: Record<string, unknown>): Record<string, string> {
  const messages: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key.includes('_message') && typeof value === 'string') messages[key] = value;
  }
  return messages;
}
