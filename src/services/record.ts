import { backendUrl } from '../config';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [name: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyJson);
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const name of Object.keys(value)) out[name] = copyJson(value[name]);
    return out;
  }
  return value;
}

/** Decimal text of a number; whole numbers have no fraction ("5", not "5.0"). */
function numberText(value: number): string {
  return String(value);
}

/**
 * The text form of any value as the app writes it: texts bare, lists as `[a, b]`, objects as
 * `{name: value, …}`, absent values as `null`. Also used for the text of a failed request.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    const members = Object.keys(value as object).map(
      (name) => `${name}: ${textForm((value as Record<string, unknown>)[name])}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^\s*[+-]?\d+\s*$/;
const INT64_MAX = 9223372036854775807;
const INT64_MIN = -9223372036854775808;

function parseDecimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : 0;
}

function parseWhole(text: string): number {
  if (!WHOLE.test(text)) return 0;
  const value = Number(text);
  // Outside the 64-bit range the text is not a whole number the app can hold.
  return value > INT64_MAX || value < INT64_MIN ? 0 : value;
}

function truncateToInt(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const cut = Math.trunc(value);
  if (cut > INT64_MAX) return INT64_MAX;
  if (cut < INT64_MIN) return INT64_MIN;
  return cut === 0 ? 0 : cut;
}

function sizeOf(value: JsonValue[] | JsonObject): number {
  return Array.isArray(value) ? value.length : Object.keys(value).length;
}

/**
 * One record as the server sent it. The JSON object is kept whole; every conversion happens when a
 * field is read, and no read fails.
 */
export class BackendRecord {
  private readonly data: JsonObject;

  private constructor(data: JsonObject) {
    this.data = data;
  }

  /**
   * A record over an object that nothing else holds, such as one just parsed from a reply: it is
   * taken over as it is, without a copy (a deep copy of every record of a long list would cost far
   * more than the wrapping, on a phone above all).
   * A map that its caller keeps goes through `fromMap`.
   */
  static adopt(data: JsonObject): BackendRecord {
    return new BackendRecord(data);
  }

  /** A new record holding exactly the members of `map` (copied). */
  static fromMap(map: JsonObject | Map<string, JsonValue>): BackendRecord {
    const data: JsonObject = {};
    const entries = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [name, value] of entries) data[name] = copyJson(value);
    return new BackendRecord(data);
  }

  get id(): string {
    return this.textValue('id', '');
  }

  get collectionId(): string {
    return this.textValue('collectionId');
  }

  /** The member as sent, or `undefined` when the record has no such member. */
  rawValue(name: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.data, name) ? copyJson(this.data[name]) : undefined;
  }

  private start(name: string, fallback: JsonValue | undefined): JsonValue {
    if (Object.prototype.hasOwnProperty.call(this.data, name)) return this.data[name];
    return fallback === undefined ? null : fallback;
  }

  textValue(name: string, fallback?: JsonValue): string {
    const value = this.start(name, fallback);
    return value === null ? '' : textForm(value);
  }

  doubleValue(name: string, fallback?: JsonValue): number {
    const value = this.start(name, fallback);
    if (value === null) return 0;
    if (typeof value === 'string') return parseDecimal(value);
    if (typeof value === 'number') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return sizeOf(value);
  }

  intValue(name: string, fallback?: JsonValue): number {
    const value = this.start(name, fallback);
    if (value === null) return 0;
    if (typeof value === 'string') return parseWhole(value);
    if (typeof value === 'number') return truncateToInt(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    return sizeOf(value);
  }

  boolValue(name: string, fallback?: JsonValue): boolean {
    const value = this.start(name, fallback);
    if (value === null) return false;
    if (typeof value === 'string') {
      const lower = value.toLowerCase();
      return !(lower === '' || lower === 'false' || lower === '0');
    }
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'boolean') return value;
    return sizeOf(value) > 0;
  }

  /** A copy of all members; changing it leaves the record unchanged. */
  toMap(): JsonObject {
    return copyJson(this.data) as JsonObject;
  }

  toJSON(): JsonObject {
    return this.toMap();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The device's local wall-clock time in ISO 8601 extended form without a zone designator, e.g.
 * 2024-03-05T16:07:09.123 (three more digits follow only for a non-zero microsecond part, which a
 * JavaScript `Date` never has).
 */
export function localTimeStamp(date: Date = new Date(), microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micros = Math.trunc(microseconds) % 1000;
  return micros > 0 ? text + pad(micros, 3) : text;
}

/** The address of a file stored with a record. Nothing is escaped and no token is added. */
export function fileAddress(record: BackendRecord, fileName: string): string {
  return `${backendUrl()}/api/files/${record.collectionId}/${record.id}/${fileName}`;
}
