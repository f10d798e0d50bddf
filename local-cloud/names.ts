/** Document names and paths: `projects/{p}/databases/{d}/documents/{collection}/{id}/...`. */
import { badRequest } from './http';

export interface Database {
  project: string;
  database: string;
}

export const documentsRoot = (db: Database): string =>
  `projects/${db.project}/databases/${db.database}/documents`;

export function fullName(db: Database, path: readonly string[]): string {
  return path.length === 0 ? documentsRoot(db) : `${documentsRoot(db)}/${path.join('/')}`;
}

/** Checks one path segment: no empty, `.`, `..` or reserved `__x__` ids, nothing over 1,500 bytes. */
export function checkSegment(segment: string): void {
  if (segment === '') throw badRequest('A path may not have an empty segment.');
  if (segment === '.' || segment === '..') throw badRequest(`A path may not have a "${segment}" segment.`);
  if (/^__.*__$/.test(segment)) throw badRequest(`"${segment}" is a reserved id.`);
  if (Buffer.byteLength(segment) > 1500) throw badRequest('A path segment may be at most 1,500 bytes.');
}

/** The segments of a document or collection path below `documents`, each checked. */
export function parseRelativePath(text: string): string[] {
  if (text === '') return [];
  const segments = text.split('/');
  segments.forEach(checkSegment);
  return segments;
}

/** A document name from a request body, which must belong to the database of the request's URL. */
export function parseDocumentName(db: Database, name: unknown): string[] {
  if (typeof name !== 'string') throw badRequest('A document name must be text.');
  const root = documentsRoot(db);
  if (!name.startsWith(root + '/')) {
    throw badRequest(`Document name "${name}" is not in database "${root}".`);
  }
  const path = parseRelativePath(name.slice(root.length + 1));
  if (path.length === 0 || path.length % 2 !== 0) {
    throw badRequest(`"${name}" is not a document name: it needs an even number of segments.`);
  }
  return path;
}
