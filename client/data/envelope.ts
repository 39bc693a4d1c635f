import type { ApiEnvelope } from '../core/types';

/** Conventions every content-service answer shares. */

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an envelope, or absent when it is not a JSON object. */
export function asEnvelope<T = unknown>(body: unknown): ApiEnvelope<T> | undefined {
  return isObject(body) ? (body as ApiEnvelope<T>) : undefined;
}

export function isSuccess(body: unknown): boolean {
  return isObject(body) && body.status === 'success';
}

/** The list of an answer: bare in `data`, or paged in `data` of `data`; absent otherwise. */
export function listOf<T = unknown>(body: unknown): T[] | undefined {
  if (!isObject(body)) return undefined;
  const data = body.data;
  if (Array.isArray(data)) return data as T[];
  if (isObject(data) && Array.isArray(data.data)) return data.data as T[];
  return undefined;
}

/** A service field as text: texts as sent, absent as the empty text, anything else in its text form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The service's refusal text when it sent one. */
export function messageOf(body: unknown): string | undefined {
  return isObject(body) && typeof body.message === 'string' && body.message !== ''
    ? body.message
    : undefined;
}
