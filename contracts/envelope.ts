// The envelope of every content-service answer, and the readers both sides use on it. An answer
// is outside input wherever it is read: the readers take `unknown` and check what they hand on.
import { isRefusalCode, type RefusalCode } from './refusals';

/** A request the service carried out: its answer in `data`. */
export interface Success<T> {
  status: 'success';
  data: T;
  message: string;
}

/** A request the service refused: why in `code` (for the client) and `message` (for people). */
export interface Refusal {
  status: 'error';
  data: null;
  message: string;
  code: RefusalCode;
}

export type ApiEnvelope<T = unknown> = Success<T> | Refusal;

/**
 * A record as it arrives: the fields of `T` by their names, each of any value until checked. A
 * reader that names a field the record does not have fails to compile.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/**
 * `T`, a reader's own shape of the record `R`: it may leave fields out and type them its own way,
 * but may name no field that `R` does not have.
 */
export type FieldsOf<R, T extends { [K in keyof T]: K extends keyof R ? unknown : never }> = T;

export function ok<T>(data: T, message = 'OK'): Success<T> {
  return { status: 'success', data, message };
}

export function refusal(code: RefusalCode, message: string): Refusal {
  return { status: 'error', data: null, message, code };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record of `T`'s fields still to be checked, or absent when it is no object. */
export function uncheckedRecord<T>(value: unknown): Unchecked<T> | undefined {
  return isObject(value) ? (value as Unchecked<T>) : undefined;
}

/** Whether the body is an answer of a request carried out (its data still to be checked). */
export function isSuccess(
  body: unknown,
): body is Unchecked<Success<unknown>> & { status: 'success' } {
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

/** The code of a refusal, when the body carries one this client knows. */
export function refusalCodeOf(body: unknown): RefusalCode | undefined {
  return isObject(body) && isRefusalCode(body.code) ? body.code : undefined;
}
