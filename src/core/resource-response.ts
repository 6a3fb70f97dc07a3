// Cloud-drive resource records as the resource index sends them. A key that is present and not null must hold its
// JSON type; anything else makes the whole answer unreadable, so every reader throws instead of guessing.

export type JsonObject = Record<string, unknown>;

export interface HighlightJson {
  name: string;
  orgName: string;
}

export interface FileInfoJson {
  id: string;
  name: string;
  fileFormat: string;
  size: string;
  fileType: number;
  url: string;
  fileIcon: string;
  highlight: HighlightJson;
  resInfoId: string;
}

export interface ResInfoJson {
  files: FileInfoJson[];
  id: string;
  url: string;
  name: string;
  orgName: string;
  desc: string;
  code: string;
  sourceType: number;
  sourceIcon: string;
  status: number;
  expireTime: string;
  tags: unknown[];
  applyAt: number[];
  creator: string;
  creatorType: number;
  createTime: string;
  onlineStatus: number;
  size: string;
  lastUpdateTime: string;
  highlight: HighlightJson;
}

export interface ResourceResponseJson {
  resInfos: ResInfoJson[];
  count: number;
  hasMore: boolean;
}

export class ResourceFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ResourceFormatError';
  }
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new ResourceFormatError(`${record}.${key}: expected ${expected}, got ${typeName(value)}`);
}

/** Reads the typed keys of one JSON object; absent and null give the key's default. */
class Reader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  private value(key: string): unknown {
    const v = this.json[key];
    return v === undefined ? null : v;
  }

  string(key: string): string {
    const v = this.value(key);
    if (v === null) return '';
    return typeof v === 'string' ? v : fail(this.record, key, 'string', v);
  }

  int(key: string): number {
    const v = this.value(key);
    if (v === null) return 0;
    return typeof v === 'number' && Number.isInteger(v) ? v : fail(this.record, key, 'integer', v);
  }

  bool(key: string): boolean {
    const v = this.value(key);
    if (v === null) return false;
    return typeof v === 'boolean' ? v : fail(this.record, key, 'boolean', v);
  }

  list(key: string): unknown[] {
    const v = this.value(key);
    if (v === null) return [];
    return Array.isArray(v) ? [...v] : fail(this.record, key, 'list', v);
  }

  intList(key: string): number[] {
    return this.list(key).map((x, i) =>
      typeof x === 'number' && Number.isInteger(x) ? x : fail(this.record, `${key}[${i}]`, 'integer', x),
    );
  }

  objects<T>(key: string, read: (o: JsonObject) => T): T[] {
    return this.list(key).map((x, i) => (isObject(x) ? read(x) : fail(this.record, `${key}[${i}]`, 'object', x)));
  }

  object<T>(key: string, read: (o: JsonObject) => T): T {
    const v = this.value(key);
    if (v === null) return read({});
    return isObject(v) ? read(v) : fail(this.record, key, 'object', v);
  }
}

export class Highlight implements HighlightJson {
  constructor(
    readonly name: string,
    readonly orgName: string,
  ) {}

  static fromJson(json: JsonObject): Highlight {
    const r = new Reader('Highlight', json);
    return new Highlight(r.string('name'), r.string('orgName'));
  }

  toJson(): HighlightJson {
    return { name: this.name, orgName: this.orgName };
  }
}

export class FileInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly fileFormat: string,
    readonly size: string,
    readonly fileType: number,
    readonly url: string,
    readonly fileIcon: string,
    readonly highlight: Highlight,
    readonly resInfoId: string,
  ) {}

  static fromJson(json: JsonObject): FileInfo {
    const r = new Reader('FileInfo', json);
    return new FileInfo(
      r.string('id'),
      r.string('name'),
      r.string('fileFormat'),
      r.string('size'),
      r.int('fileType'),
      r.string('url'),
      r.string('fileIcon'),
      r.object('highlight', Highlight.fromJson),
      r.string('resInfoId'),
    );
  }

  toJson(): FileInfoJson {
    return {
      id: this.id,
      name: this.name,
      fileFormat: this.fileFormat,
      size: this.size,
      fileType: this.fileType,
      url: this.url,
      fileIcon: this.fileIcon,
      highlight: this.highlight.toJson(),
      resInfoId: this.resInfoId,
    };
  }
}

export class ResInfo {
  constructor(
    readonly files: FileInfo[],
    readonly id: string,
    readonly url: string,
    readonly name: string,
    readonly orgName: string,
    readonly desc: string,
    readonly code: string,
    readonly sourceType: number,
    readonly sourceIcon: string,
    readonly status: number,
    readonly expireTime: string,
    readonly tags: unknown[],
    readonly applyAt: number[],
    readonly creator: string,
    readonly creatorType: number,
    readonly createTime: string,
    readonly onlineStatus: number,
    readonly size: string,
    readonly lastUpdateTime: string,
    readonly highlight: Highlight,
  ) {}

  static fromJson(json: JsonObject): ResInfo {
    const r = new Reader('ResInfo', json);
    return new ResInfo(
      r.objects('files', FileInfo.fromJson),
      r.string('id'),
      r.string('url'),
      r.string('name'),
      r.string('orgName'),
      r.string('desc'),
      r.string('code'),
      r.int('sourceType'),
      r.string('sourceIcon'),
      r.int('status'),
      r.string('expireTime'),
      r.list('tags'),
      r.intList('applyAt'),
      r.string('creator'),
      r.int('creatorType'),
      r.string('createTime'),
      r.int('onlineStatus'),
      r.string('size'),
      r.string('lastUpdateTime'),
      r.object('highlight', Highlight.fromJson),
    );
  }

  toJson(): ResInfoJson {
    return {
      files: this.files.map((f) => f.toJson()),
      id: this.id,
      url: this.url,
      name: this.name,
      orgName: this.orgName,
      desc: this.desc,
      code: this.code,
      sourceType: this.sourceType,
      sourceIcon: this.sourceIcon,
      status: this.status,
      expireTime: this.expireTime,
      tags: [...this.tags],
      applyAt: [...this.applyAt],
      creator: this.creator,
      creatorType: this.creatorType,
      createTime: this.createTime,
      onlineStatus: this.onlineStatus,
      size: this.size,
      lastUpdateTime: this.lastUpdateTime,
      highlight: this.highlight.toJson(),
    };
  }
}

export class ResourceResponse {
  constructor(
    readonly resInfos: ResInfo[],
    readonly count: number,
    readonly hasMore: boolean,
  ) {}

  /** `resInfos` is required: an answer without it is not a search result. */
  static fromJson(json: unknown): ResourceResponse {
    if (!isObject(json)) throw new ResourceFormatError(`ResourceResponse: expected object, got ${typeName(json)}`);
    if (!Array.isArray(json.resInfos)) fail('ResourceResponse', 'resInfos', 'list', json.resInfos ?? null);
    const r = new Reader('ResourceResponse', json);
    return new ResourceResponse(r.objects('resInfos', ResInfo.fromJson), r.int('count'), r.bool('hasMore'));
  }

  toJson(): ResourceResponseJson {
    return { resInfos: this.resInfos.map((x) => x.toJson()), count: this.count, hasMore: this.hasMore };
  }
}
