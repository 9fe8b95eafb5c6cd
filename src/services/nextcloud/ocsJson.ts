/**
 * Reading OCS answers: the JSON payload under "ocs" then "data", and typed
 * field lookups that turn a value of the wrong kind into a clear error instead
 * of letting it travel on as the wrong type.
 */

import { MalformedAnswerError } from '../../platform/appError';

/** A JSON answer of the wrong shape; its text form keeps its own name, as passed on unchanged. */
export class JsonShapeError extends MalformedAnswerError {
  constructor(detail: string) {
    super(`Unexpected JSON in server answer: ${detail}`);
    this.name = 'JsonShapeError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses an OCS body (a SyntaxError for text that is not JSON) and returns "ocs" then "data", or undefined. */
export function ocsPayload(body: string): unknown {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) return undefined;
  const ocs = decoded.ocs;
  return isJsonObject(ocs) ? ocs.data : undefined;
}

/** The text form of a text, number or boolean; null for anything else. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The text form of a scalar field; null when missing or null, an error for a list or object. */
export function textField(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  const text = scalarText(value);
  if (text === null) throw new JsonShapeError(`"${key}" is not a text or number`);
  return text;
}

/** A field that must be text or null. */
export function stringField(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new JsonShapeError(`"${key}" is not text`);
}

/** A field that must be a number or null, truncated to an integer. */
export function integerField(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new JsonShapeError(`"${key}" is not a number`);
}
