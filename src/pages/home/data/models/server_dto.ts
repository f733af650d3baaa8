import { Server } from '@/pages/home/domain/entity/server';

/** The eight text fields of a server document, in the order they are read. */
export interface ServerDtoFields {
  readonly countryName: string;
  readonly countryCode: string;
  readonly cityName: string;
  readonly server: string;
  readonly name: string;
  readonly ip: string;
  readonly username: string;
  readonly password: string;
}

/** Document keys in reading order, each with the field it fills. */
const KEYS: readonly (readonly [string, keyof ServerDtoFields])[] = [
  ['country_name', 'countryName'],
  ['country_code', 'countryCode'],
  ['city_name', 'cityName'],
  ['server', 'server'],
  ['name', 'name'],
  ['ip', 'ip'],
  ['username', 'username'],
  ['password', 'password'],
];

/** The document keys that `fromJson` requires, in reading order. */
export const SERVER_DOCUMENT_KEYS: readonly string[] = KEYS.map(([key]) => key);

const TYPE_HASH = 0x2f6b1d45;

/**
 * One server document as the database stores it. Immutable; made by `fromJson` or from all eight
 * fields. It has no text form on purpose: it carries a login.
 */
export class ServerDto implements ServerDtoFields {
  readonly countryName: string;
  readonly countryCode: string;
  readonly cityName: string;
  readonly server: string;
  readonly name: string;
  readonly ip: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: ServerDtoFields) {
    this.countryName = fields.countryName;
    this.countryCode = fields.countryCode;
    this.cityName = fields.cityName;
    this.server = fields.server;
    this.name = fields.name;
    this.ip = fields.ip;
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }

  /**
   * Reads a document's field map. Throws a TypeError at the first of the eight keys (in reading
   * order) that is missing or does not hold a string; other keys are ignored. The message names the
   * key and the kind of value found, never the value itself.
   */
  static fromJson(json: unknown): ServerDto {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`A server document must be a map of fields, not ${describe(json)}`);
    }
    const map = json as Record<string, unknown>;
    const fields: Partial<Record<keyof ServerDtoFields, string>> = {};
    for (const [key, field] of KEYS) {
      const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`Server document field "${key}" must be a string, but it is ${describe(value)}`);
      }
      fields[field] = value;
    }
    return new ServerDto(fields as ServerDtoFields);
  }

  /** The app's Server: the six fields of the same names; `cityName` and `name` are dropped. */
  toServer(): Server {
    return new Server({
      countryName: this.countryName,
      countryCode: this.countryCode,
      server: this.server,
      ip: this.ip,
      username: this.username,
      password: this.password,
    });
  }

  /** A new field map with the eight keys in reading order. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    for (const [key, field] of KEYS) json[key] = this[field];
    return json;
  }

  /** Value equality over the eight fields, compared in field order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ServerDto)) return false;
    for (const [, field] of KEYS) {
      if (this[field] !== other[field]) return false;
    }
    return true;
  }

  /** Exclusive-or of a fixed per-type value and each field's text hash; equal values hash alike. */
  get hashCode(): number {
    let hash = TYPE_HASH;
    for (const [, field] of KEYS) hash ^= textHash(this[field]);
    return hash;
  }
}

/** 32-bit polynomial hash over UTF-16 code units (h = 31·h + c). */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
