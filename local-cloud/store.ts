/**
 * The data folder: one SQLite file for documents, accounts and file metadata, a folder of file
 * contents, the signing secret and the mail outbox. Everything the cloud keeps lives here.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { formatTimestamp, parseTimestamp } from './values';

export interface CloudStore {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly filesDir: string;
  readonly outboxPath: string;
  /** The random secret every token key is derived from; created on first start. */
  readonly secret: Buffer;
  /** A fresh update time, strictly later than every one handed out before (also across restarts). */
  nextTime(): string;
  /** The current time, never earlier than the last update time. */
  readTime(): string;
  close(): void;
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
  password_updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS oob_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  request_type TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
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
`;

export function openStore(dataDirInput: string): CloudStore {
  const dataDir = resolve(dataDirInput);
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const secret = loadSecret(join(dataDir, 'secret.key'));

  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const putMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const stored = getMeta.get('last_time');
  let last = stored ? parseTimestamp(stored.value) : 0n;

  const now = () => BigInt(Date.now()) * 1_000_000n;

  return {
    db,
    dataDir,
    filesDir,
    outboxPath: join(dataDir, 'outbox.jsonl'),
    secret,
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
