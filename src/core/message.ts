/**
 * One conversation entry as a map from text keys to values. Producers set only the keys they need; an absent or null
 * key means the entry has no such part. Values arrive from JSON, so every key stays open to `unknown` at the edges:
 * `Message.fromJson` is where the kept keys are checked.
 */
export interface MessageMap {
  isUser?: boolean | null;
  text?: string | null;
  keyword?: string | null;
  recommendations?: string[] | null;
  /** Douban suggestion maps (`img`, `title`, `url`). */
  douban?: Record<string, unknown>[] | null;
  /** Response of the default video-collection channel. */
  macsData?: Record<string, unknown> | null;
  backOne?: Record<string, unknown> | null;
  backTwo?: Record<string, unknown> | null;
  backThree?: Record<string, unknown> | null;
  backFour?: Record<string, unknown> | null;
  backFive?: Record<string, unknown> | null;
  /** At most two cloud-drive resource records. */
  source?: unknown[] | null;
  types?: string[] | null;
  prefers?: string[] | null;
  recs?: string[] | null;
  /** Path of the picture the user sent. */
  img?: string | null;
  [key: string]: unknown;
}

export type JsonObject = Record<string, unknown>;

export interface MessageFields {
  isUser: boolean;
  keyword: string;
  macsData: JsonObject | null;
  backTwo: JsonObject | null;
  backThree: JsonObject | null;
  recommendations: string[] | null;
  text: string;
  douban: JsonObject[] | null;
  backOne: JsonObject | null;
  backFour: JsonObject | null;
  backFive: JsonObject | null;
  source: unknown[] | null;
}

/** The kept keys, in field-number order: the position of a key is the number written into a stored record. */
export const MESSAGE_FIELD_KEYS = [
  'isUser',
  'keyword',
  'macsData',
  'backTwo',
  'backThree',
  'recommendations',
  'text',
  // a result is replayed as it was shown: its Douban row, the other channels and the drive cards are kept too
  'douban',
  'backOne',
  'backFour',
  'backFive',
  'source',
] as const satisfies readonly (keyof MessageFields)[];

/** The first seven fields, always written and always given back; the later ones only when they hold something. */
export const MESSAGE_BASE_FIELD_COUNT = 7;

/** The stored form of a conversation entry: the kept keys of its message map. */
export class Message implements MessageFields {
  readonly isUser: boolean;
  readonly keyword: string;
  readonly macsData: JsonObject | null;
  readonly backTwo: JsonObject | null;
  readonly backThree: JsonObject | null;
  readonly recommendations: string[] | null;
  readonly text: string;
  readonly douban: JsonObject[] | null;
  readonly backOne: JsonObject | null;
  readonly backFour: JsonObject | null;
  readonly backFive: JsonObject | null;
  readonly source: unknown[] | null;

  constructor(fields: Partial<MessageFields> = {}) {
    this.isUser = fields.isUser ?? false;
    this.keyword = fields.keyword ?? '';
    this.macsData = fields.macsData ?? null;
    this.backTwo = fields.backTwo ?? null;
    this.backThree = fields.backThree ?? null;
    this.recommendations = fields.recommendations ?? null;
    this.text = fields.text ?? '';
    this.douban = fields.douban ?? null;
    this.backOne = fields.backOne ?? null;
    this.backFour = fields.backFour ?? null;
    this.backFive = fields.backFive ?? null;
    this.source = fields.source ?? null;
  }

  /** Throws a TypeError naming the key when a kept key holds a value of the wrong type; other keys are dropped. */
  static fromJson(map: Record<string, unknown>): Message {
    return new Message({
      isUser: optional(map, 'isUser', 'a boolean', (v): v is boolean => typeof v === 'boolean'),
      keyword: optional(map, 'keyword', 'a text', isString),
      macsData: optional(map, 'macsData', 'a map', isPlainObject),
      backTwo: optional(map, 'backTwo', 'a map', isPlainObject),
      backThree: optional(map, 'backThree', 'a map', isPlainObject),
      recommendations: optional(map, 'recommendations', 'a list of texts', isStringList),
      text: optional(map, 'text', 'a text', isString),
      douban: optional(map, 'douban', 'a list of maps', isMapList),
      backOne: optional(map, 'backOne', 'a map', isPlainObject),
      backFour: optional(map, 'backFour', 'a map', isPlainObject),
      backFive: optional(map, 'backFive', 'a map', isPlainObject),
      source: optional(map, 'source', 'a list', Array.isArray),
    });
  }

  /** The fields a record holds, in field-number order: the first seven always, a later one only when not null. */
  storedFields(): [number, unknown][] {
    return MESSAGE_FIELD_KEYS.flatMap((key, field) =>
      field < MESSAGE_BASE_FIELD_COUNT || this[key] !== null ? [[field, this[key]] as [number, unknown]] : [],
    );
  }

  toJson(): MessageMap {
    return {
      isUser: this.isUser,
      keyword: this.keyword,
      macsData: this.macsData,
      backTwo: this.backTwo,
      backThree: this.backThree,
      recommendations: this.recommendations === null ? null : [...this.recommendations],
      text: this.text,
      ...(this.douban && { douban: this.douban.map((d) => ({ ...d })) }),
      ...(this.backOne && { backOne: this.backOne }),
      ...(this.backFour && { backFour: this.backFour }),
      ...(this.backFive && { backFive: this.backFive }),
      ...(this.source && { source: [...this.source] }),
    };
  }

  /** Channel responses can hold dozens of titles, so maps are summarised rather than dumped. */
  toString(): string {
    const map = (m: JsonObject | null) => {
      if (m === null) return 'null';
      const list = m['list'];
      const keys = Object.keys(m).length;
      return Array.isArray(list) ? `{${keys} keys, list: ${list.length}}` : `{${keys} keys}`;
    };
    return (
      `Message(isUser: ${this.isUser}, keyword: ${JSON.stringify(this.keyword)}, macsData: ${map(this.macsData)}, ` +
      `backTwo: ${map(this.backTwo)}, backThree: ${map(this.backThree)}, ` +
      `recommendations: ${this.recommendations === null ? 'null' : JSON.stringify(this.recommendations)}, ` +
      `text: ${JSON.stringify(this.text)})`
    );
  }
}

function optional<T>(map: Record<string, unknown>, key: string, expected: string, test: (v: unknown) => v is T): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new TypeError(`Message.fromJson: "${key}" must be ${expected}, got ${describe(value)}`);
  return value;
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}

function isMapList(v: unknown): v is JsonObject[] {
  return Array.isArray(v) && v.every(isPlainObject);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every(isString);
}

export function isPlainObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (Array.isArray(v)) {
    const i = v.findIndex((e) => typeof e !== 'string');
    return i < 0 ? 'a list' : `a list holding ${v[i] === null ? 'null' : typeof v[i]}`;
  }
  return typeof v === 'object' ? 'an object' : typeof v;
}

const NEVER_STORED = ['types', 'prefers', 'recs', 'img'] as const;

/** Entries of the first-run guide and picture entries never reach the box: holding the key at all is enough. */
export function shouldStore(map: MessageMap): boolean {
  return !NEVER_STORED.some((key) => Object.hasOwn(map, key));
}
