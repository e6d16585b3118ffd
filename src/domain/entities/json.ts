// JSON helpers shared by the records: reals are written with a fractional part (10 → 10.0), and
// reading is strict about types while tolerant of missing keys. A number that is not finite (1e999
// parses as Infinity) counts as a wrong type: no record can play or be written back with one.
import { FormatError } from '../errors';

/** A real number as it goes into a JSON map; written with a fractional part. */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue | undefined };

export type JsonMap = { [key: string]: JsonValue | undefined };

export const real = (v: number): JsonReal => new JsonReal(v);

function formatReal(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Compact JSON text; reals keep a fractional part, maps keep insertion order. */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof JsonReal) return formatReal(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(Math.trunc(value)) : 'null';
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A read failed because a value had the wrong JSON type or a required key was missing. */
export class JsonFormatError extends FormatError {
  override name = 'JsonFormatError';
}

export type Json = unknown;

export function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const own = (m: Record<string, Json>, key: string): Json => (Object.hasOwn(m, key) ? m[key] : undefined);

export function reqString(m: Record<string, Json>, key: string): string {
  const v = own(m, key);
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}" must be a string`);
  return v;
}

/** A finite JSON number. */
export const isFiniteNumber = (v: Json): v is number => typeof v === 'number' && Number.isFinite(v);

export function reqNumber(m: Record<string, Json>, key: string): number {
  const v = own(m, key);
  if (!isFiniteNumber(v)) throw new JsonFormatError(`"${key}" must be a finite number`);
  return v;
}

export function optString(m: Record<string, Json>, key: string): string | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}" must be a string`);
  return v;
}

export function optNumber(m: Record<string, Json>, key: string): number | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (!isFiniteNumber(v)) throw new JsonFormatError(`"${key}" must be a finite number`);
  return v;
}

export function optObject(m: Record<string, Json>, key: string): Record<string, Json> | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new JsonFormatError(`"${key}" must be an object`);
  return v;
}

export function asObject(v: Json, what: string): Record<string, Json> {
  if (!isObject(v)) throw new JsonFormatError(`${what} must be an object`);
  return v;
}

export const getKey = own;
