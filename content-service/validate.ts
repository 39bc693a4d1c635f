// Checks of request bodies. Each check names the field and what is wrong with it, and nothing is
// written before every check of a request has passed.
import { ApiError } from './errors';

export type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Request body must be a JSON object');
  }
  return body as Body;
}

interface TextRule {
  max: number;
  /** remove surrounding blanks first (not for passwords) */
  trim?: boolean;
}

export function text(body: Body, name: string, rule: TextRule): string {
  const value = body[name];
  if (value === undefined || value === null) throw new ApiError(400, `${name} is required`);
  if (typeof value !== 'string') throw new ApiError(400, `${name} must be a string`);
  const v = rule.trim === false ? value : value.trim();
  if (v === '') throw new ApiError(400, `${name} must not be empty`);
  if (v.length > rule.max)
    throw new ApiError(400, `${name} must be at most ${rule.max} characters`);
  return v;
}

export function optionalText(body: Body, name: string, rule: TextRule): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return text(body, name, rule);
}

export function optionalBoolean(body: Body, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new ApiError(400, `${name} must be true or false`);
  return value;
}

/** A four-digit PIN, or null for none (absent, null or the empty text). */
export function optionalPin(body: Body, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) {
    throw new ApiError(400, `${name} must be exactly 4 digits`);
  }
  return value;
}

/** A positive whole number from a path parameter. */
export function idParam(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new ApiError(404, `${what} not found`);
  return Number(value);
}
