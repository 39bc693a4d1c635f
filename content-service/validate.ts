// Checks of request bodies. Each check names the field and what is wrong with it, and nothing is
// written before every check of a request has passed. A body is read as the record its route
// takes (contracts/records.ts), so a check can only name a field that record has.
import type { Unchecked } from '../contracts/envelope';
import type { RefusalCode } from '../contracts/refusals';
import { ApiError } from './errors';

export type Body<T = Record<string, unknown>> = Unchecked<T>;

type Field<T> = keyof T & string;

export function objectBody<T = Record<string, unknown>>(body: unknown): Body<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('invalid_request', 'Request body must be a JSON object');
  }
  return body as Body<T>;
}

interface TextRule {
  max: number;
  /** remove surrounding blanks first (not for passwords) */
  trim?: boolean;
}

export function text<T>(body: Body<T>, name: Field<T>, rule: TextRule): string {
  const value = body[name];
  if (value === undefined || value === null)
    throw new ApiError('invalid_request', `${name} is required`);
  if (typeof value !== 'string') throw new ApiError('invalid_request', `${name} must be a string`);
  const v = rule.trim === false ? value : value.trim();
  if (v === '') throw new ApiError('invalid_request', `${name} must not be empty`);
  if (v.length > rule.max)
    throw new ApiError('invalid_request', `${name} must be at most ${rule.max} characters`);
  return v;
}

export function optionalText<T>(body: Body<T>, name: Field<T>, rule: TextRule): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return text(body, name, rule);
}

export function optionalBoolean<T>(body: Body<T>, name: Field<T>, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new ApiError('invalid_request', `${name} must be true or false`);
  return value;
}

/** A four-digit PIN, or null for none (absent, null or the empty text). */
export function optionalPin<T>(body: Body<T>, name: Field<T>): string | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) {
    throw new ApiError('invalid_request', `${name} must be exactly 4 digits`);
  }
  return value;
}

/** A positive whole number from a path parameter; `what` is not found otherwise. */
export function idParam(value: string, what: string, code: RefusalCode = 'not_found'): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) <= 0)
    throw new ApiError(code, `${what} not found`);
  return Number(value);
}
