/** The document table: one row per document, addressed by its path below the database root. */
import type Database from 'better-sqlite3';
import type { DocumentPath, Documents } from './access';
import type { Fields } from './values';

export interface StoredDocument {
  path: string[];
  fields: Fields;
  createTime: string;
  updateTime: string;
}

interface Row {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/** A document's versions and the length of its stored fields, without reading the fields. */
export interface DocumentHead {
  createTime: string;
  updateTime: string;
  storedLength: number;
}

export class DocumentTable {
  private readonly getRow;
  private readonly headRow;
  private readonly listRows;
  private readonly putRow;
  private readonly deleteRow;
  private readonly descendantRows;
  private readonly descendantPathRows;

  constructor(db: Database.Database) {
    this.getRow = db.prepare<[string], Row>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
    );
    this.headRow = db.prepare<[string], { create_time: string; update_time: string; stored: number }>(
      'SELECT create_time, update_time, length(CAST(fields AS BLOB)) AS stored FROM documents WHERE path = ?',
    );
    // BINARY collation compares UTF-8 bytes: Firestore's document-id order.
    this.listRows = db.prepare<[string, string], Row>(
      'SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? AND collection = ? ORDER BY doc_id',
    );
    this.putRow = db.prepare(
      `INSERT INTO documents (path, parent, collection, doc_id, fields, create_time, update_time)
       VALUES (@path, @parent, @collection, @docId, @fields, @createTime, @updateTime)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.deleteRow = db.prepare('DELETE FROM documents WHERE path = ?');
    // Every path below P starts with "P/", and "P0" is the first text after all of them ('0' follows
    // '/'); the database root has no bounds.
    const below = `(@low IS NULL OR (path > @low AND path < @high)) AND (@collection IS NULL OR collection = @collection)`;
    this.descendantRows = db.prepare<[Bounds], Row>(
      `SELECT path, fields, create_time, update_time FROM documents WHERE ${below}`,
    );
    this.descendantPathRows = db.prepare<[Bounds], { path: string }>(
      `SELECT path FROM documents WHERE ${below}`,
    );
  }

  get(path: readonly string[]): StoredDocument | undefined {
    const row = this.getRow.get(path.join('/'));
    return row && fromRow(row);
  }

  head(path: readonly string[]): DocumentHead | undefined {
    const row = this.headRow.get(path.join('/'));
    return row && { createTime: row.create_time, updateTime: row.update_time, storedLength: row.stored };
  }

  /** The documents of one collection in document-id order. */
  *list(collectionPath: readonly string[]): Generator<StoredDocument> {
    const parent = collectionPath.slice(0, -1).join('/');
    for (const row of this.listRows.iterate(parent, collectionPath[collectionPath.length - 1])) {
      yield fromRow(row);
    }
  }

  /**
   * The documents at any depth below a document (or the database root), in stored order, which is
   * not document-id order; only those in collections named `collectionId` when one is given.
   */
  *descendants(parent: readonly string[], collectionId?: string): Generator<StoredDocument> {
    for (const row of this.descendantRows.iterate(bounds(parent, collectionId))) yield fromRow(row);
  }

  /** The paths of the documents below a document (or the root), or below a collection's path. */
  *descendantPaths(parent: readonly string[]): Generator<string[]> {
    for (const row of this.descendantPathRows.iterate(bounds(parent))) yield row.path.split('/');
  }

  put(doc: StoredDocument, encoded = JSON.stringify(doc.fields)): void {
    this.putRow.run({
      path: doc.path.join('/'),
      parent: doc.path.slice(0, -2).join('/'),
      collection: doc.path[doc.path.length - 2],
      docId: doc.path[doc.path.length - 1],
      fields: encoded,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    });
  }

  delete(path: readonly string[]): void {
    this.deleteRow.run(path.join('/'));
  }
}

interface Bounds {
  low: string | null;
  high: string | null;
  collection: string | null;
}

function bounds(parent: readonly string[], collectionId?: string): Bounds {
  const key = parent.join('/');
  return {
    low: parent.length === 0 ? null : `${key}/`,
    high: parent.length === 0 ? null : `${key}0`,
    collection: collectionId ?? null,
  };
}

function fromRow(row: Row): StoredDocument {
  return {
    path: row.path.split('/'),
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

/** The stored documents as one request sees them, each read at most once. */
export function readView(docs: DocumentTable): Documents {
  const seen = new Map<string, Fields | null>();
  const before = (path: DocumentPath): Fields | null => {
    const key = path.join('/');
    let fields = seen.get(key);
    if (fields === undefined) {
      fields = docs.get(path)?.fields ?? null;
      seen.set(key, fields);
    }
    return fields;
  };
  return { before, after: before };
}
