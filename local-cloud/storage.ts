/**
 * Cloud Storage for Firebase, v0 REST: uploads (multipart, media and resumable), metadata with download
 * tokens, downloads with `Range`, deletes and listings under `/v0/b/{bucket}/o`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, promises as fs, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Caller, FileDecision, FileOperation } from './access';
import { isAdmin } from './admin';
import { DocumentTable, readView } from './documents';
import {
  badRequest,
  CloudError,
  decodeSegment,
  isPlainObject,
  methodNotAllowed,
  MiB,
  parseJsonObject,
  permissionDenied,
  readBody,
  resourceExhausted,
  sendJson,
  unauthenticated,
} from './http';
import type { CloudStore } from './store';

/** Uploads may carry up to 11 MiB: a photo of up to 10 MiB and the multipart envelope. */
export const FILE_BODY_LIMIT = 11 * MiB;
/** An unfinished resumable upload is dropped after this long without a chunk. */
export const UPLOAD_SESSION_IDLE_MS = 10 * 60 * 1000;
/** Open resumable uploads, and the bytes they announced, per account and in all. */
export const MAX_UPLOAD_SESSIONS_PER_ACCOUNT = 4;
export const MAX_UPLOAD_BYTES_PER_ACCOUNT = 24 * MiB;
const MAX_UPLOAD_SESSIONS = 64;
const MAX_UPLOAD_BYTES = 256 * MiB;
/** Cloud Storage's limit on custom metadata, which we apply to all settable metadata together. */
const MAX_METADATA_BYTES = 8 * 1024;
const TEMP_PREFIXES = ['.upload-', '.tmp-'];
/** Checksums kept at most; past it the memory starts over (one is cheap to compute again). */
const MAX_CHECKSUMS = 1024;
/** Stored names one listing request looks at, at most. */
const LIST_SCAN_LIMIT = 5000;

/**
 * Files are photos: JPEG, PNG or WebP, told by their first bytes. Nothing else is stored, so that no
 * upload can come back as a page or a script on the app's origin.
 */
const IMAGE_SIGNATURES: { type: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'image/jpeg', matches: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];
const IMAGE_TYPES = new Set(IMAGE_SIGNATURES.map((s) => s.type));
/** Declared types an upload may carry: none (the SDK's default for bare bytes) or an image type. */
const ACCEPTED_DECLARED_TYPES = new Set(['', 'application/octet-stream', 'image/jpg', ...IMAGE_TYPES]);

const notAnImage = () => permissionDenied('Only JPEG, PNG and WebP images may be uploaded.');

function sniffImage(bytes: Buffer): string | null {
  return IMAGE_SIGNATURES.find((s) => s.matches(bytes))?.type ?? null;
}

function checkDeclaredType(declared: string | undefined): void {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (!ACCEPTED_DECLARED_TYPES.has(type)) throw notAnImage();
}

interface ObjectRow {
  name: string;
  file: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  metadata: string;
}

/** The settable metadata kept beside the bytes. */
interface ExtraMetadata {
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

interface UploadSession {
  owner: string;
  name: string;
  extra: ExtraMetadata;
  total: number;
  received: number;
  tempFile: string;
  expires: number;
  /** A chunk is being received; a second one at the same time is refused. */
  busy: boolean;
}

const storageError = (code: number, status: string, message: string) => new CloudError(code, status, message);
const objectNotFound = () => storageError(404, 'NOT_FOUND', 'Not Found.');
const conditionNotMet = () =>
  storageError(412, 'FAILED_PRECONDITION', 'At least one of the pre-conditions you specified did not hold.');

/** The custom metadata key under which Cloud Storage keeps the download tokens of a file. */
const TOKENS_KEY = 'firebaseStorageDownloadTokens';

export class Storage {
  private readonly sessions = new Map<string, UploadSession>();
  /** CRC32C of stored files by file name, for the JSON API's downloads. */
  private readonly checksums = new Map<string, string>();
  private generationCounter = 0;
  private readonly sweeper: NodeJS.Timeout;

  private readonly docs: DocumentTable;

  constructor(
    private readonly store: CloudStore,
    private readonly allows: FileDecision,
  ) {
    this.docs = new DocumentTable(store.db);
    // Whatever a stopped or crashed server left half-written belongs to no session any more.
    for (const entry of readdirSync(store.filesDir)) {
      if (TEMP_PREFIXES.some((prefix) => entry.startsWith(prefix))) {
        rmSync(join(store.filesDir, entry), { force: true });
      }
    }
    this.sweeper = setInterval(() => this.dropExpiredSessions(), 60_000);
    this.sweeper.unref();
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
    caller: () => Caller,
  ): Promise<void> {
    const segments = rawPath.split('/').slice(1); // ['v0', 'b', bucket, 'o', ...name]
    if (segments.length < 4 || segments[1] !== 'b' || segments[3] !== 'o' || !segments[2]) {
      throw storageError(404, 'NOT_FOUND', `Unknown route ${rawPath}.`);
    }
    const bucket = decodeSegment(segments[2]);
    const nameParts = segments.slice(4);
    const method = req.method ?? '';

    if (nameParts.length === 0 || (nameParts.length === 1 && nameParts[0] === '')) {
      if (method === 'POST') return this.upload(req, res, bucket, query, caller());
      if (method === 'GET') return this.list(res, bucket, query, caller());
      throw methodNotAllowed(method, ['GET', 'POST', 'OPTIONS']);
    }
    const name = checkObjectName(nameParts.map(decodeSegment).join('/'));
    switch (method) {
      case 'GET':
      case 'HEAD':
        if (query.get('alt') === 'media') return this.download(req, res, name, query, caller);
        return this.sendMetadata(res, bucket, this.readable(name, caller()));
      case 'DELETE':
        return this.remove(res, name, caller());
      case 'PATCH':
        return this.updateMetadata(req, res, bucket, name, caller());
      default:
        throw methodNotAllowed(method, ['GET', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS']);
    }
  }

  /** Drops unfinished resumable uploads. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((s) => fs.rm(s.tempFile, { force: true })));
  }

  // ---- reads -------------------------------------------------------------------------------------

  /** Whether the caller may; the group roles come from the documents as they are now. */
  private may(caller: Caller, operation: FileOperation, name: string): boolean {
    return this.allows(caller, operation, name, readView(this.docs));
  }

  private row(name: string): ObjectRow | undefined {
    return this.store.statement<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(name);
  }

  /** The object, once the caller may read it; the access check comes first, as hosted rules do. */
  private readable(name: string, caller: Caller): ObjectRow {
    if (!this.may(caller, 'read', name)) throw permissionDenied('Permission denied.');
    const row = this.row(name);
    if (!row) throw objectNotFound();
    return row;
  }

  private metadataJson(bucket: string, row: ObjectRow) {
    const extra = JSON.parse(row.metadata) as ExtraMetadata;
    return {
      name: row.name,
      bucket,
      generation: row.generation,
      metageneration: String(row.metageneration),
      contentType: row.content_type,
      timeCreated: row.time_created,
      updated: row.updated,
      storageClass: 'STANDARD',
      size: String(row.size),
      md5Hash: row.md5,
      contentEncoding: extra.contentEncoding ?? 'identity',
      contentDisposition: extra.contentDisposition ?? defaultDisposition(row.name),
      ...(extra.cacheControl ? { cacheControl: extra.cacheControl } : {}),
      ...(extra.contentLanguage ? { contentLanguage: extra.contentLanguage } : {}),
      ...(extra.metadata ? { metadata: extra.metadata } : {}),
      downloadTokens: row.download_tokens,
    };
  }

  private sendMetadata(res: ServerResponse, bucket: string, row: ObjectRow): void {
    sendJson(res, 200, this.metadataJson(bucket, row));
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
    caller: () => Caller,
  ): Promise<void> {
    const token = query.get('token');
    const existing = this.row(name);
    // A download URL carries its token and works without any other credential, while that token is
    // still one of the file's.
    const byToken = token !== null && existing !== undefined && tokensOf(existing).includes(token);
    const row = byToken ? existing : this.readable(name, caller());
    await this.sendMedia(req, res, row);
  }

  private async sendMedia(
    req: IncomingMessage,
    res: ServerResponse,
    row: ObjectRow,
    extraHeaders: Record<string, string> = {},
  ): Promise<void> {
    const range = parseRange(req.headers.range, row.size);
    const disposition = this.metadataJson('', row).contentDisposition;
    const headers: Record<string, string> = {
      // Only the image types are ever served as themselves; nothing here may be sniffed into a page,
      // and even an opened file runs in a sandbox of its own, without the app's origin.
      'Content-Type': IMAGE_TYPES.has(row.content_type) ? row.content_type : 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'Accept-Ranges': 'bytes',
      ETag: `"${row.md5}"`,
      'Cache-Control': 'private, max-age=0',
      'Content-Disposition': isHeaderSafe(disposition) ? disposition : defaultDisposition(row.name),
      ...extraHeaders,
    };
    if (range === 'unsatisfiable') {
      throw new CloudError(416, 'OUT_OF_RANGE', 'Requested range not satisfiable.', {
        'Content-Range': `bytes */${row.size}`,
      });
    }
    const path = join(this.store.filesDir, row.file);
    let status = 200;
    let start = 0;
    let end = row.size - 1;
    if (range) {
      status = 206;
      [start, end] = range;
      headers['Content-Range'] = `bytes ${start}-${end}/${row.size}`;
    }
    headers['Content-Length'] = String(row.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || row.size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(path, { start, end });
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
  }

  private list(res: ServerResponse, bucket: string, query: URLSearchParams, caller: Caller): void {
    if (caller === null) throw permissionDenied('Permission denied.');
    const { rows, prefixes, nextPageToken } = this.listing(query, (name) => this.may(caller, 'read', name));
    const items = rows.map(({ name }) => ({ name, bucket }));
    sendJson(res, 200, { prefixes, items, ...(nextPageToken ? { nextPageToken } : {}) });
  }

  /** The stored objects under a prefix, a page at a time, as the listing calls ask for them. */
  private listing(query: URLSearchParams, visible: (name: string) => boolean) {
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const maxResults = Math.min(Math.max(Number(query.get('maxResults') ?? 1000) || 1000, 1), 1000);
    // A page token is the first name of the next page; the offsets bound the names wanted.
    const after = query.get('pageToken') ?? '';
    const start = query.get('startOffset') ?? '';
    const end = query.get('endOffset') || null;
    // length() and substr() both count characters, so any prefix (also beyond the BMP) matches.
    const rows = this.store
      .statement<{ prefix: string; after: string; start: string; end: string | null }, ObjectRow>(
        `SELECT * FROM objects WHERE substr(name, 1, length(@prefix)) = @prefix AND name >= @after
           AND name >= @start AND (@end IS NULL OR name < @end) ORDER BY name`,
      )
      .iterate({ prefix, after, start, end });
    const items: ObjectRow[] = [];
    const prefixes = new Set<string>();
    let nextPageToken: string | undefined;
    let scanned = 0;
    for (const row of rows) {
      const name = row.name;
      // A page may end early with a token, which keeps one listing of a huge bucket short.
      if (++scanned > LIST_SCAN_LIMIT) {
        nextPageToken = name;
        rows.return?.();
        break;
      }
      if (!visible(name)) continue;
      const rest = name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      const folder = cut >= 0 ? prefix + rest.slice(0, cut + delimiter.length) : null;
      if (folder !== null && prefixes.has(folder)) continue;
      if (items.length + prefixes.size >= maxResults) {
        nextPageToken = name;
        rows.return?.();
        break;
      }
      if (folder !== null) prefixes.add(folder);
      else items.push(row);
    }
    return { rows: items, prefixes: [...prefixes], nextPageToken };
  }

  // ---- the JSON API, for the administrator ------------------------------------------------------

  /**
   * `/b/{bucket}/o[/{name}]`: the Cloud Storage JSON API calls firebase-admin's bucket makes (list,
   * metadata, patch, delete, download) over the same files. Hosted, this API knows no rules, only
   * the project's own credentials: here only the local cloud's administrator may call it.
   */
  async handleJsonApi(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
    caller: () => Caller,
  ): Promise<void> {
    const segments = rawPath.split('/').slice(1); // ['b', bucket, 'o', ...name]
    if (segments.length < 3 || segments[0] !== 'b' || segments[2] !== 'o' || !segments[1]) {
      throw storageError(404, 'NOT_FOUND', `Unknown route ${rawPath}.`);
    }
    const who = caller();
    if (who === null) throw unauthenticated();
    if (!isAdmin(who)) throw permissionDenied('Permission denied.');
    const bucket = decodeSegment(segments[1]);
    const nameParts = segments.slice(3);
    const method = req.method ?? '';
    if (nameParts.length === 0 || (nameParts.length === 1 && nameParts[0] === '')) {
      if (method !== 'GET') throw methodNotAllowed(method, ['GET', 'OPTIONS']);
      const { rows, prefixes, nextPageToken } = this.listing(query, () => true);
      sendJson(res, 200, {
        kind: 'storage#objects',
        items: rows.map((row) => this.objectResource(bucket, row)),
        prefixes,
        ...(nextPageToken ? { nextPageToken } : {}),
      });
      return;
    }
    const name = checkObjectName(nameParts.map(decodeSegment).join('/'));
    const row = this.row(name);
    if (!row) throw objectNotFound();
    checkConditions(row, query);
    switch (method) {
      case 'GET':
        if (query.get('alt') === 'media') {
          return this.sendMedia(req, res, row, {
            'X-Goog-Hash': `crc32c=${await this.crc32cOf(row)},md5=${row.md5}`,
            'X-Goog-Stored-Content-Encoding': 'identity',
            'X-Goog-Generation': row.generation,
          });
        }
        return sendJson(res, 200, this.objectResource(bucket, row));
      case 'PATCH':
        return sendJson(res, 200, this.objectResource(bucket, await this.patchObject(req, row)));
      case 'DELETE':
        this.store.statement('DELETE FROM objects WHERE name = ?').run(name);
        await removeFile(join(this.store.filesDir, row.file));
        res.writeHead(204);
        res.end();
        return;
      default:
        throw methodNotAllowed(method, ['GET', 'PATCH', 'DELETE', 'OPTIONS']);
    }
  }

  /** The CRC32C the client checks a download against; a stored file never changes, so it is kept. */
  private async crc32cOf(row: ObjectRow): Promise<string> {
    let crc = this.checksums.get(row.file);
    if (crc === undefined) {
      crc = crc32c(await fs.readFile(join(this.store.filesDir, row.file)));
      if (this.checksums.size >= MAX_CHECKSUMS) this.checksums.clear();
      this.checksums.set(row.file, crc);
    }
    return crc;
  }

  /** An object as the JSON API shows it; the download tokens appear as the custom metadata they are. */
  private objectResource(bucket: string, row: ObjectRow) {
    const extra = JSON.parse(row.metadata) as ExtraMetadata;
    const tokens = tokensOf(row);
    // The tokens column is the truth; a custom key of the same name never speaks for it.
    const metadata: Record<string, string> = { ...extra.metadata };
    delete metadata[TOKENS_KEY];
    if (tokens.length) metadata[TOKENS_KEY] = tokens.join(',');
    return {
      kind: 'storage#object',
      id: `${bucket}/${row.name}/${row.generation}`,
      name: row.name,
      bucket,
      generation: row.generation,
      metageneration: String(row.metageneration),
      contentType: row.content_type,
      storageClass: 'STANDARD',
      size: String(row.size),
      md5Hash: row.md5,
      etag: row.md5,
      timeCreated: row.time_created,
      updated: row.updated,
      contentEncoding: extra.contentEncoding ?? 'identity',
      contentDisposition: extra.contentDisposition ?? defaultDisposition(row.name),
      ...(extra.cacheControl ? { cacheControl: extra.cacheControl } : {}),
      ...(extra.contentLanguage ? { contentLanguage: extra.contentLanguage } : {}),
      ...(Object.keys(metadata).length ? { metadata } : {}),
    };
  }

  /**
   * objects.patch: named keys change, a null removes one, `metadata: null` removes all custom
   * metadata (the download tokens too). A new token list ends every download URL with an old one.
   */
  private async patchObject(req: IncomingMessage, row: ObjectRow): Promise<ObjectRow> {
    const body = parseJsonObject(await readBody(req, 1 * MiB));
    const extra = { ...(JSON.parse(row.metadata) as ExtraMetadata) };
    let tokens = row.download_tokens;
    const given = extraMetadata(body);
    for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
      if (body[key] === null) delete extra[key];
      else if (given[key] !== undefined) extra[key] = given[key];
    }
    if (body.metadata === null) {
      delete extra.metadata;
      tokens = '';
    } else if (body.metadata !== undefined) {
      if (!isPlainObject(body.metadata)) throw badRequest('metadata must be a map.');
      const custom = { ...extra.metadata };
      for (const [key, value] of Object.entries(body.metadata)) {
        if (value !== null && typeof value !== 'string') throw badRequest(`Metadata "${key}" must be text.`);
        if (key === TOKENS_KEY) tokens = value === null ? '' : metadataText(key, value);
        else if (value === null) delete custom[key];
        else custom[metadataText('metadata key', key)] = metadataText(key, value);
      }
      extra.metadata = custom;
      if (Object.keys(custom).length === 0) delete extra.metadata;
    }
    checkMetadataSize({ ...extra, metadata: { ...extra.metadata, [TOKENS_KEY]: tokens } });
    // The type was told from the bytes; a client may repeat it, never change it.
    if (body.contentType !== undefined && body.contentType !== null && body.contentType !== row.content_type)
      throw notAnImage();
    this.store
      .statement(
        'UPDATE objects SET metadata = ?, download_tokens = ?, metageneration = metageneration + 1, updated = ? WHERE name = ?',
      )
      .run(JSON.stringify(extra), tokens, new Date().toISOString(), row.name);
    return this.row(row.name)!;
  }

  // ---- writes ------------------------------------------------------------------------------------

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: URLSearchParams,
    caller: Caller,
  ): Promise<void> {
    const uploadId = query.get('upload_id');
    if (uploadId !== null) return this.continueResumable(req, res, bucket, uploadId, caller);
    const name = checkObjectName(query.get('name') ?? '');
    if (!this.may(caller, 'write', name)) throw permissionDenied('Permission denied.');
    const protocol = String(
      req.headers['x-goog-upload-protocol'] ?? query.get('uploadType') ?? '',
    ).toLowerCase();
    const contentType = String(req.headers['content-type'] ?? '');

    if (protocol === 'resumable') {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') {
        throw badRequest('A resumable upload starts with the command "start".');
      }
      const metadata = parseJsonObject(await readBody(req, 1 * MiB));
      const total = Number(req.headers['x-goog-upload-header-content-length']);
      if (!Number.isSafeInteger(total) || total < 0)
        throw badRequest('Missing X-Goog-Upload-Header-Content-Length.');
      if (total > FILE_BODY_LIMIT) throw new CloudError(413, 'INVALID_ARGUMENT', 'The file is too large.');
      const declared = req.headers['x-goog-upload-header-content-type'];
      checkDeclaredType(
        typeof declared === 'string' && declared !== '' ? declared : stringOr(metadata.contentType, ''),
      );
      const extra = extraMetadata(metadata);
      // A write is refused a caller without an account, so there is always an owner here.
      const owner = caller!.uid;
      this.dropExpiredSessions();
      this.checkSessionRoom(owner, total);
      const id = randomUUID();
      const tempFile = join(this.store.filesDir, `.upload-${id}`);
      this.sessions.set(id, {
        owner,
        name,
        extra,
        total,
        received: 0,
        tempFile,
        expires: Date.now() + UPLOAD_SESSION_IDLE_MS,
        busy: false,
      });
      await fs.writeFile(tempFile, Buffer.alloc(0), { mode: 0o600 });
      const url = `http://${uploadHost(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': url,
        'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    const body = await readBody(req, FILE_BODY_LIMIT);
    let bytes: Buffer;
    let metadata: Record<string, unknown> = {};
    let partType: string | undefined;
    if (/^multipart\//i.test(contentType)) {
      const parts = parseMultipart(body, contentType);
      metadata = parseJsonObject(parts[0].body);
      bytes = parts[1].body;
      partType = parts[1].contentType;
    } else {
      bytes = body;
      partType = contentType || undefined;
    }
    checkDeclaredType(stringOr(metadata.contentType, partType ?? ''));
    const row = await this.save(name, bytes, extraMetadata(metadata));
    this.sendMetadata(res, bucket, row);
  }

  /** Refuses a new resumable upload past the open uploads allowed to its owner and to everyone. */
  private checkSessionRoom(owner: string, total: number): void {
    let ownSessions = 0;
    let ownBytes = 0;
    let allBytes = 0;
    for (const session of this.sessions.values()) {
      allBytes += session.total;
      if (session.owner !== owner) continue;
      ownSessions++;
      ownBytes += session.total;
    }
    if (ownSessions >= MAX_UPLOAD_SESSIONS_PER_ACCOUNT || ownBytes + total > MAX_UPLOAD_BYTES_PER_ACCOUNT) {
      throw resourceExhausted('Too many unfinished uploads for this account; finish or cancel one first.');
    }
    if (this.sessions.size >= MAX_UPLOAD_SESSIONS || allBytes + total > MAX_UPLOAD_BYTES) {
      throw resourceExhausted('Too many unfinished uploads; try again later.');
    }
  }

  private async continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    id: string,
    caller: Caller,
  ): Promise<void> {
    this.dropExpiredSessions();
    const session = this.sessions.get(id);
    if (!session) throw storageError(404, 'NOT_FOUND', 'No such upload session.');
    if (!this.may(caller, 'write', session.name) || caller?.uid !== session.owner)
      throw permissionDenied('Permission denied.');
    const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
    const commands = command.split(',').map((c) => c.trim());
    if (commands.includes('query')) {
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-Size-Received': String(session.received),
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (session.busy) {
      throw new CloudError(409, 'ABORTED', 'Another chunk of this upload is being received.', {
        Connection: 'close',
      });
    }
    if (commands.includes('cancel')) {
      this.sessions.delete(id);
      await fs.rm(session.tempFile, { force: true });
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' });
      res.end();
      return;
    }
    if (!commands.includes('upload') && !commands.includes('finalize'))
      throw badRequest('Unknown upload command.');
    const offset = Number(req.headers['x-goog-upload-offset']);
    // Checked before any byte is read, and the session is held until this chunk is in.
    if (offset !== session.received) {
      throw badRequest(`Expected offset ${session.received}, got ${req.headers['x-goog-upload-offset']}.`);
    }
    session.busy = true;
    let bytes: Buffer | null = null;
    try {
      const chunk = await readBody(req, session.total - session.received);
      if (session.received === 0 && chunk.length >= 12 && !sniffImage(chunk)) {
        this.sessions.delete(id);
        await fs.rm(session.tempFile, { force: true });
        throw notAnImage();
      }
      if (chunk.length > 0) {
        await fs.appendFile(session.tempFile, chunk);
        session.received += chunk.length;
      }
      session.expires = Date.now() + UPLOAD_SESSION_IDLE_MS;
      if (!commands.includes('finalize')) {
        res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'Content-Length': '0' });
        res.end();
        return;
      }
      if (session.received !== session.total) {
        throw badRequest(`The upload has ${session.received} of its ${session.total} bytes.`);
      }
      this.sessions.delete(id);
      bytes = await fs.readFile(session.tempFile);
    } finally {
      session.busy = false;
    }
    await fs.rm(session.tempFile, { force: true });
    const row = await this.save(session.name, bytes, session.extra);
    res.setHeader('X-Goog-Upload-Status', 'final');
    this.sendMetadata(res, bucket, row);
  }

  private dropExpiredSessions(): void {
    const now = Date.now();
    for (const [id, session] of this.sessions) {
      if (session.expires < now && !session.busy) {
        this.sessions.delete(id);
        fs.rm(session.tempFile, { force: true }).catch((error) =>
          console.error('local cloud: cleanup failed', error),
        );
      }
    }
  }

  /**
   * Stores the bytes under a fresh random file name, typed by what they are; the old file goes once
   * the row points away.
   */
  private async save(name: string, bytes: Buffer, extra: ExtraMetadata): Promise<ObjectRow> {
    const contentType = sniffImage(bytes);
    if (!contentType) throw notAnImage();
    const file = randomBytes(16).toString('hex');
    const temp = join(this.store.filesDir, `.tmp-${file}`);
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, join(this.store.filesDir, file));
    const now = new Date().toISOString();
    const previous = this.row(name);
    const row: ObjectRow = {
      name,
      file,
      size: bytes.length,
      content_type: contentType,
      md5: createHash('md5').update(bytes).digest('base64'),
      generation: String(BigInt(Date.now()) * 1000n + BigInt(this.generationCounter++ % 1000)),
      metageneration: 1,
      time_created: now,
      updated: now,
      download_tokens: randomUUID(),
      metadata: JSON.stringify(extra),
    };
    this.store
      .statement(
        `INSERT INTO objects (name, file, size, content_type, md5, generation, metageneration, time_created, updated, download_tokens, metadata)
         VALUES (@name, @file, @size, @content_type, @md5, @generation, @metageneration, @time_created, @updated, @download_tokens, @metadata)
         ON CONFLICT (name) DO UPDATE SET file = excluded.file, size = excluded.size, content_type = excluded.content_type,
           md5 = excluded.md5, generation = excluded.generation, metageneration = 1, time_created = excluded.time_created,
           updated = excluded.updated, download_tokens = excluded.download_tokens, metadata = excluded.metadata`,
      )
      .run(row);
    if (previous) await removeFile(join(this.store.filesDir, previous.file));
    return row;
  }

  private async remove(res: ServerResponse, name: string, caller: Caller): Promise<void> {
    if (!this.may(caller, 'delete', name)) throw permissionDenied('Permission denied.');
    const row = this.row(name);
    if (!row) throw objectNotFound();
    this.store.statement('DELETE FROM objects WHERE name = ?').run(name);
    await removeFile(join(this.store.filesDir, row.file));
    res.writeHead(204);
    res.end();
  }

  private async updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    caller: Caller,
  ): Promise<void> {
    if (!this.may(caller, 'write', name)) throw permissionDenied('Permission denied.');
    const body = parseJsonObject(await readBody(req, 1 * MiB));
    const row = this.row(name);
    if (!row) throw objectNotFound();
    const extra = { ...(JSON.parse(row.metadata) as ExtraMetadata) };
    const given = extraMetadata(body);
    for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
      if (body[key] === null) delete extra[key];
      else if (given[key] !== undefined) extra[key] = given[key];
    }
    if (body.metadata === null) delete extra.metadata;
    else if (given.metadata) extra.metadata = { ...extra.metadata, ...given.metadata };
    checkMetadataSize(extra);
    // The type was told from the bytes; a client may repeat it, never change it.
    if (body.contentType !== undefined && body.contentType !== null && body.contentType !== row.content_type)
      throw notAnImage();
    const contentType = row.content_type;
    const updated = new Date().toISOString();
    this.store
      .statement(
        'UPDATE objects SET content_type = ?, metadata = ?, metageneration = metageneration + 1, updated = ? WHERE name = ?',
      )
      .run(contentType, JSON.stringify(extra), updated, name);
    this.sendMetadata(res, bucket, this.row(name)!);
  }
}

// ---------------------------------------------------------------------------------------------------

function checkObjectName(name: string): string {
  if (name === '') throw badRequest('An object needs a name.');
  if (Buffer.byteLength(name) > 1024) throw badRequest('Object names may be at most 1,024 bytes.');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest('Object names may not hold control characters.');
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw badRequest('Object names may not have empty, "." or ".." segments.');
  }
  return name;
}

const CRC32C_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC32C (Castagnoli) of the bytes, big-endian and in base64, as Cloud Storage gives it. */
export function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC32C_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/** The download tokens a file has now (none is a valid state: then no download URL works). */
function tokensOf(row: ObjectRow): string[] {
  return row.download_tokens.split(',').filter((token) => token !== '');
}

/** The JSON API's preconditions on the stored version; a failed one changes nothing. */
function checkConditions(row: ObjectRow, query: URLSearchParams): void {
  const generation = query.get('ifGenerationMatch');
  const metageneration = query.get('ifMetagenerationMatch');
  if (generation !== null && generation !== row.generation) throw conditionNotMet();
  if (metageneration !== null && metageneration !== String(row.metageneration)) throw conditionNotMet();
  const asked = query.get('generation');
  // Only the current generation is kept.
  if (asked !== null && asked !== row.generation) throw objectNotFound();
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// Header values are Latin-1 text without control characters; anything else would break the answer.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
const isHeaderSafe = (value: string) => /^[\t\u0020-\u007e\u0080-\u00ff]*$/.test(value);

/** `inline`, with the last segment of the object's name as the file name. */
function defaultDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

function metadataText(key: string, value: string): string {
  if (CONTROL.test(value)) throw badRequest(`Metadata "${key}" may not hold control characters.`);
  return value;
}

function extraMetadata(source: Record<string, unknown>): ExtraMetadata {
  const extra: ExtraMetadata = {};
  for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    const value = source[key];
    if (typeof value !== 'string') continue;
    extra[key] = metadataText(key, value);
  }
  if (extra.contentDisposition !== undefined && !isHeaderSafe(extra.contentDisposition)) {
    throw badRequest('contentDisposition must be Latin-1 text.');
  }
  if (isPlainObject(source.metadata)) {
    // fromEntries defines each key as its own property, so even "__proto__" is kept as given.
    extra.metadata = Object.fromEntries(
      Object.entries(source.metadata)
        .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
        .map(([key, value]) => [metadataText('metadata key', key), metadataText(key, value)]),
    );
  }
  checkMetadataSize(extra);
  return extra;
}

function checkMetadataSize(extra: ExtraMetadata): void {
  if (Buffer.byteLength(JSON.stringify(extra)) > MAX_METADATA_BYTES) {
    throw badRequest(`Metadata may take at most ${MAX_METADATA_BYTES} bytes.`);
  }
}

/** The host the client reached us by, for the upload URL it sends its chunks to; only a plain host:port. */
function uploadHost(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)
    ? host
    : `${req.socket.localAddress?.includes(':') ? `[${req.socket.localAddress}]` : req.socket.localAddress}:${req.socket.localPort}`;
}

async function removeFile(path: string): Promise<void> {
  try {
    await fs.rm(path, { force: true });
  } catch (error) {
    console.error('local cloud: could not remove a stored file', error);
  }
}

interface Part {
  contentType: string | undefined;
  body: Buffer;
}

/** Splits a `multipart/related` body into its parts (a JSON metadata part, then the bytes). */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw badRequest('A multipart body needs a boundary.');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw badRequest('Malformed multipart body.');
  while (true) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') break;
    // Skip the line break after the delimiter.
    if (body.subarray(position, position + 2).toString() === '\r\n') position += 2;
    else if (body[position] === 0x0a) position += 1;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), position);
    if (next < 0) throw badRequest('Malformed multipart body: missing closing boundary.');
    const part = body.subarray(position, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headerText = headerEnd < 0 ? '' : part.subarray(0, headerEnd).toString('latin1');
    const partBody = headerEnd < 0 ? part : part.subarray(headerEnd + 4);
    const typeMatch = /^content-type:\s*(.+)$/im.exec(headerText);
    parts.push({ contentType: typeMatch?.[1].trim(), body: partBody });
    position = next + 2;
  }
  if (parts.length !== 2) throw badRequest('A multipart upload needs a metadata part and a data part.');
  return parts;
}

/** One byte range of a `Range` header, or null to send everything. */
function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  // An empty file has no byte to point at; sending it whole (no bytes) is the useful answer.
  if (!header || size === 0) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or a unit we do not know: the whole file is a valid answer.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
