import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pacer } from './pacer';

/** A request the cloud refuses, answered in Google's REST error form. */
export class CloudError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    /** Extra headers for the answer (such as `Allow` or `Content-Range`). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const badRequest = (message: string): CloudError => new CloudError(400, 'INVALID_ARGUMENT', message);
export const notFound = (message: string): CloudError => new CloudError(404, 'NOT_FOUND', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.'): CloudError =>
  new CloudError(403, 'PERMISSION_DENIED', message);
export const unauthenticated = (message = 'The request does not have valid authentication credentials.') =>
  new CloudError(401, 'UNAUTHENTICATED', message);
export const resourceExhausted = (message: string): CloudError =>
  new CloudError(429, 'RESOURCE_EXHAUSTED', message);
export const methodNotAllowed = (method: string, allowed: string[]): CloudError =>
  new CloudError(405, 'METHOD_NOT_ALLOWED', `Method ${method} is not allowed here.`, {
    Allow: allowed.join(', '),
  });

export const MiB = 1024 * 1024;

/** Reads the whole body, refusing (413) as soon as more than `limit` bytes have arrived. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(body ?? Buffer.alloc(0));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(null, Buffer.concat(chunks)));
    // A client that goes away mid-body is not a fault of ours: answer (to nobody) without logging.
    const cancelled = () => new CloudError(499, 'CANCELLED', 'The client closed the request.');
    req.on('error', () => finish(cancelled()));
    req.on('close', () => {
      if (!req.complete) finish(cancelled());
    });
  });
}

function tooLarge(limit: number): CloudError {
  return new CloudError(413, 'INVALID_ARGUMENT', `Request payload is larger than ${limit} bytes.`);
}

/** Parses a body as a JSON object, whatever content type the client gave it. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('Invalid JSON payload received.');
  }
  if (!isPlainObject(parsed)) throw badRequest('Invalid JSON payload received: expected an object.');
  return parsed;
}

/**
 * An enum of the wire protocol by name: clients send the name, or its number when they ask for
 * `enum-encoding=int` (the server libraries' REST transport does). Anything else stays as it came,
 * for the caller to refuse.
 */
export function enumName(value: unknown, names: readonly string[]): unknown {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < names.length
    ? names[value]
    : value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(data);
}

/**
 * A JSON array written item by item, pausing between items and waiting for the client to take what
 * was sent: an answer of many large documents never sits whole in memory or holds the event loop.
 */
export async function sendJsonArray(
  res: ServerResponse,
  items: readonly unknown[],
  pacer: Pacer,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  let pending = '[';
  for (let i = 0; i < items.length; i++) {
    pending += (i === 0 ? '' : ',') + JSON.stringify(items[i]);
    if (pending.length >= 64 * 1024) {
      if (!res.write(pending)) await drained(res);
      pending = '';
    }
    await pacer.pause();
  }
  res.end(pending + ']');
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', closed);
      resolve();
    };
    const closed = () => {
      res.off('drain', done);
      res.off('close', closed);
      reject(new CloudError(499, 'CANCELLED', 'The client closed the request.'));
    };
    res.on('drain', done);
    res.on('close', closed);
  });
}

export function sendError(res: ServerResponse, error: CloudError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers: Record<string, string> = { ...error.headers };
  // After an oversized body the rest of the upload is not worth reading.
  if (error.httpStatus === 413) headers.Connection = 'close';
  sendJson(
    res,
    error.httpStatus,
    { error: { code: error.httpStatus, message: error.message, status: error.status } },
    headers,
  );
}

/** Permissive CORS, so that the SDK may run on a dev server on another port. */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ??
      'Authorization, Content-Type, X-Goog-Upload-Protocol, X-Goog-Upload-Command, X-Goog-Upload-Offset',
  );
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, Content-Range, Content-Length, ETag',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

/** The raw path and the query of a request; the path is not normalised, so `..` stays visible. */
export function splitUrl(rawUrl: string | undefined): { path: string; query: URLSearchParams } {
  const url = rawUrl ?? '/';
  const mark = url.indexOf('?');
  return mark < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('Malformed percent-encoding in the request path.');
  }
}

/** The credential of a request: `Bearer <token>` (documents) or `Firebase <token>` (files). */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}
