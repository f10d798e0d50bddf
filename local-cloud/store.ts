/**
 * The data folder: one SQLite file for documents, accounts, file metadata and the functions' events
 * not yet delivered, a folder of file contents, the signing secret and the mail outbox. Everything
 * the cloud keeps lives here.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { formatTimestamp, parseTimestamp } from './values';

export interface CloudStore {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly filesDir: string;
  readonly outboxPath: string;
  /** The random secret every token key is derived from; created on first start. */
  readonly secret: Buffer;
  /**
   * The statement for this SQL on `db`, prepared once and kept: preparing costs more than running the
   * short lookups every request makes (the caller's account above all).
   */
  statement<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Prepared<P, R>;
  /** Another connection to the same file, for reads that keep one snapshot across several turns. */
  openReader(): Database.Database;
  /** A fresh update time, strictly later than every one handed out before (also across restarts). */
  nextTime(): string;
  /** The current time, never earlier than the last update time. */
  readTime(): string;
  close(): void;
}

/** What better-sqlite3's `prepare` gives for these bind parameters and rows. */
export type Prepared<P extends unknown[] | object, R> = P extends unknown[]
  ? Database.Statement<P, R>
  : Database.Statement<[P], R>;

export interface StoreOptions {
  /**
   * Keeps prepared statements (on by default). Off, every call prepares anew: only for the bench's
   * baseline.
   */
  cacheStatements?: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_in_collection ON documents (parent, collection, doc_id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  google_sub TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER,
  valid_since INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL DEFAULT 0,
  replaced_at INTEGER,
  signed_in_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_of_account ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS oob_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  request_type TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS oob_codes_of_account ON oob_codes (uid);
CREATE TABLE IF NOT EXISTS objects (
  name TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5 TEXT NOT NULL,
  generation TEXT NOT NULL,
  metageneration INTEGER NOT NULL,
  time_created TEXT NOT NULL,
  updated TEXT NOT NULL,
  download_tokens TEXT NOT NULL,
  metadata TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS function_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  function TEXT NOT NULL,
  event TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS function_events_due ON function_events (due_at);
`;

/** Columns added after the first release; a data folder made before them gains them on start. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['accounts', 'valid_since', 'INTEGER NOT NULL DEFAULT 0'],
  ['refresh_tokens', 'expires_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['refresh_tokens', 'replaced_at', 'INTEGER'],
  ['refresh_tokens', 'signed_in_at', 'INTEGER'],
  ['refresh_tokens', 'family', 'TEXT'],
];

const DATABASE_FILES = ['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm', 'cloud.sqlite-journal'];

export function openStore(dataDirInput: string, options: StoreOptions = {}): CloudStore {
  const dataDir = resolve(dataDirInput);
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  // mkdir's mode only applies to folders it creates, and the umask trims it.
  chmodSync(dataDir, 0o700);
  chmodSync(filesDir, 0o700);
  const dbPath = join(dataDir, 'cloud.sqlite');
  // SQLite gives its journal, WAL and shared-memory files the database file's mode, so the file is
  // made private before SQLite first opens it; files of an older data folder are narrowed too.
  closeSync(openSync(dbPath, 'a', 0o600));
  for (const file of DATABASE_FILES) {
    if (existsSync(join(dataDir, file))) chmodSync(join(dataDir, file), 0o600);
  }
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_of_family ON refresh_tokens (family)');
  for (const file of DATABASE_FILES) {
    if (existsSync(join(dataDir, file))) chmodSync(join(dataDir, file), 0o600);
  }
  const outboxPath = join(dataDir, 'outbox.jsonl');
  if (existsSync(outboxPath)) chmodSync(outboxPath, 0o600);

  const secret = loadSecret(join(dataDir, 'secret.key'));

  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const putMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const stored = getMeta.get('last_time');
  let last = stored ? parseTimestamp(stored.value) : 0n;

  const now = () => BigInt(Date.now()) * 1_000_000n;
  const cacheStatements = options.cacheStatements ?? true;
  // Keyed by SQL text; the set of texts is fixed by the code, so the map stays small.
  const statements = new Map<string, Database.Statement>();

  return {
    db,
    dataDir,
    filesDir,
    outboxPath,
    secret,
    statement<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Prepared<P, R> {
      let prepared = cacheStatements ? statements.get(sql) : undefined;
      if (prepared === undefined) {
        prepared = db.prepare(sql);
        if (cacheStatements) statements.set(sql, prepared);
      }
      return prepared as unknown as Prepared<P, R>;
    },
    openReader() {
      const reader = new Database(dbPath);
      reader.pragma('busy_timeout = 5000');
      return reader;
    },
    nextTime() {
      const t = now();
      last = t > last ? t : last + 1n;
      const text = formatTimestamp(last);
      putMeta.run('last_time', text);
      return text;
    },
    readTime() {
      const t = now();
      return formatTimestamp(t > last ? t : last);
    },
    close() {
      if (db.open) db.close();
    },
  };
}

function loadSecret(path: string): Buffer {
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process may have created it at the same moment; read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(path, 0o600);
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`The secret in ${path} is too short; delete it to make a new one.`);
  return secret;
}
