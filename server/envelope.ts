/** Every reply is { status, message, data }; a refusal maps rejected fields to texts in `data`. */
export type Envelope = { status: number; message: string; data: unknown };
export type FieldErrors = Record<string, string>;

export const ok = (data: unknown, message = 'success'): Envelope => ({ status: 200, message, data });

// Every refusal says "failed": the take upload tells success from failure by this word alone.
export const failure = (status: number, data: FieldErrors): Envelope => ({ status, message: 'failed', data });

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly fields: FieldErrors,
  ) {
    super(Object.values(fields)[0] ?? `HTTP ${statusCode}`);
  }
}

export const notFound = (field: string, text: string) => new ApiError(404, { [field]: text });

/** The JSON body as an object; anything else is a malformed request. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, { body: 'The request body must be a JSON object.' });
  }
  return body as Record<string, unknown>;
}

type TextRule = {
  /** text shown when the member is missing or blank; omit for optional members */
  required?: string;
  max?: number;
  /** keep surrounding blanks (passwords, codes) */
  raw?: boolean;
};

/**
 * Collects one text per rejected field, in the order the fields are checked,
 * and throws them together as a 422 refusal.
 */
export class Checker {
  readonly errors: FieldErrors = {};

  constructor(private readonly body: Record<string, unknown>) {}

  /** A text member; numbers are accepted as their text. Returns '' when absent. */
  text(name: string, rule: TextRule = {}): string {
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (rule.required) this.fail(name, rule.required);
      return '';
    }
    if (typeof value !== 'string' && typeof value !== 'number') {
      this.fail(name, `${label(name)} must be a text.`);
      return '';
    }
    const text = rule.raw ? String(value) : String(value).trim();
    if (rule.required && text.trim() === '') {
      this.fail(name, rule.required);
      return '';
    }
    if (rule.max !== undefined && text.length > rule.max) {
      this.fail(name, `${label(name)} must be at most ${rule.max} characters.`);
      return '';
    }
    return text;
  }

  fail(name: string, text: string): void {
    if (!(name in this.errors)) this.errors[name] = text;
  }

  has(name: string): boolean {
    return name in this.errors;
  }

  done(status = 422): void {
    if (Object.keys(this.errors).length > 0) throw new ApiError(status, this.errors);
  }
}

function label(name: string): string {
  const words = name.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A positive whole number from a query value, or a 422 naming the parameter. */
export function idParam(value: unknown, name: string): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ApiError(422, { [name]: `${label(name)} must be a whole number from 1.` });
  }
  return Number(text);
}

export function pageParam(value: unknown): number {
  if (value === undefined || value === '') return 1;
  if (Array.isArray(value)) throw new ApiError(422, { page: 'Give one page number.' });
  return idParam(value, 'page');
}

export const normalEmail = (email: string) => email.trim().toLowerCase();
export const isEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
