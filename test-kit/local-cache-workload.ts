/**
 * The local-cache workload, engine-agnostic: Node runs it on better-sqlite3, the bench page on SQLite
 * WASM in Chromium. Each step is timed through LocalStorage and against its floor, the same rows
 * written in one transaction and the same SELECTs sent at once without decoding.
 */
import { Attribute, Group, Member, MemberType, STANDARD_FIELDS, User } from '../src/model';
import type { SqlDatabase, SqlOpener, SqlStatement } from '../src/platform/sql/sql.port';
import { LocalStorage, MEMBER_JOIN_QUERY } from '../src/services/local-storage';

export interface LocalCacheOptions {
  fields: number;
  members: number;
  photoBytes: number;
  /** Groups read by the read-all step. */
  groups: number;
  /** Timed runs of each step; each figure is their median. */
  runs: { write: number; readOne: number; readAll: number };
}

export const DEFAULT_LOCAL_CACHE_OPTIONS: LocalCacheOptions = {
  fields: 12,
  members: 100,
  photoBytes: 50 * 1024,
  groups: 30,
  runs: { write: 3, readOne: 5, readAll: 3 },
};

export interface LocalCacheFigure {
  step: string;
  rows: string;
  /** Median over the runs, through LocalStorage. */
  ms: number;
  /** Median over the runs, the raw batch. */
  floorMs: number;
}

/** What the bench page puts on `window`. */
export interface LocalCacheBenchWindow {
  namovexBench?: { localCache(options: LocalCacheOptions): Promise<LocalCacheFigure[]> };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Pseudo-random bytes, so photos do not compress or dedupe anywhere. */
function photos(count: number, bytes: number): Uint8Array[] {
  let seed = 0x2545f491;
  return Array.from({ length: count }, () => {
    const photo = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      photo[i] = seed & 0xff;
    }
    return photo;
  });
}

function benchGroup(id: string, options: LocalCacheOptions, pictures: Uint8Array[]): Group {
  const names: string[] = [...STANDARD_FIELDS];
  for (let i = names.length; i < options.fields; i++) names.push(`Custom ${i}`);
  const attributes = names.slice(0, options.fields).map((name) => new Attribute({ name, isRequired: true }));
  const members = pictures.slice(0, options.members).map((photo, m) => {
    const values = Object.fromEntries(attributes.map((a) => [a.name, `${a.name} of member ${m}`]));
    return new Member({
      id: `${id}-member-${m}`,
      groupId: id,
      photo,
      memberType: MemberType.user,
      isAdmin: m === 0,
      attributes: values,
    });
  });
  return new Group({ id, name: `Bench ${id}`, attributes, members });
}

function insert(table: string, row: Record<string, unknown>, verb = 'INSERT'): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(row) as SqlStatement['params'],
  };
}

/** The rows `addUserToGroup` writes, as one batch; each value finds its field number by sub-select. */
function floorWrite(group: Group): SqlStatement[] {
  const statements = [insert('_group', group.toLocalRow(false), 'INSERT OR REPLACE')];
  for (const attribute of group.attributes)
    statements.push(insert('attribute', attribute.toLocalRow(group.id)));
  for (const member of group.members) statements.push(insert('member', member.toLocalRow()));
  for (const attribute of group.attributes) {
    for (const member of group.members) {
      statements.push({
        sql:
          'INSERT INTO member_attribute (member_id, group_id, attribute_id, value) ' +
          'SELECT ?, ?, id, ? FROM attribute WHERE group_id = ? AND name = ? LIMIT 1',
        params: [member.id, group.id, member.attributes[attribute.name] ?? null, group.id, attribute.name],
      });
    }
  }
  statements.push(insert('previous_group', { group_id: group.id }, 'INSERT OR IGNORE'));
  return statements;
}

/** The SELECTs `getGroup` sends, all at once, rows left undecoded (photos are read on their own). */
function floorRead(db: SqlDatabase, groupId: string): Promise<unknown> {
  // The join binds the group id once per table it filters.
  const joinParams = Array.from({ length: MEMBER_JOIN_QUERY.split('?').length - 1 }, () => groupId);
  return Promise.all([
    db.query('SELECT * FROM _group WHERE id = ? LIMIT 1', [groupId]),
    db.query('SELECT * FROM attribute WHERE group_id = ? ORDER BY id', [groupId]),
    db.query(MEMBER_JOIN_QUERY, joinParams),
    db.query(
      'SELECT id, is_admin, is_flagged, is_banned, member_type FROM member WHERE group_id = ? ORDER BY rowid',
      [groupId],
    ),
    db.query('SELECT * FROM report WHERE group_id = ? ORDER BY id', [groupId]),
    db.query('SELECT * FROM report WHERE group_id = ? ORDER BY id', [groupId]),
  ]);
}

export interface BridgeEstimate {
  queries: number;
  bytes: number;
  /** Bytes by SQL text, largest first. */
  bySql: [sql: string, bytes: number][];
  /** Median over the runs of `JSON.parse` over every query's JSON, one after another. */
  parseMs: number;
}

/**
 * What the phone's SQLite plugin would carry over its bridge for the start-up read (the user, every
 * group and the notes, through LocalStorage): each query's rows as the JSON it sends, BLOBs as arrays
 * of byte values, and the time `JSON.parse` takes over it on this machine.
 */
export async function bridgeEstimate(open: SqlOpener, options: LocalCacheOptions): Promise<BridgeEstimate> {
  const carried: string[] = [];
  const bySql = new Map<string, number>();
  let counting = false;
  const opener: SqlOpener = async (openOptions) => {
    const db = await open(openOptions);
    return {
      execute: (sql, params) => db.execute(sql, params),
      transaction: (statements) => db.transaction(statements),
      close: () => db.close(),
      async query(sql, params) {
        const rows = await db.query(sql, params);
        if (counting) {
          const json = JSON.stringify({ values: rows }, (_key, value: unknown) =>
            value instanceof Uint8Array ? Array.from(value) : value,
          );
          carried.push(json);
          bySql.set(sql, (bySql.get(sql) ?? 0) + new TextEncoder().encode(json).length);
        }
        return rows;
      },
    };
  };
  await LocalStorage.initialize(opener);
  const log = console.log;
  console.log = () => {};
  try {
    const user = new User({ id: 'bridge-user', loginEmail: 'bridge@example.com' });
    await LocalStorage.insertUser(user);
    const pictures = photos(options.members, options.photoBytes);
    for (let g = 0; g < options.groups; g++)
      await LocalStorage.addUserToGroup(benchGroup(`bridge-${g}`, options, pictures));
    counting = true;
    await LocalStorage.getUser(user.id);
    await LocalStorage.getAllGroups();
    await LocalStorage.getAllNotes();
    counting = false;
    const parses: number[] = [];
    for (let run = 0; run < 5; run++) {
      parses.push(
        await time(async () => {
          for (const json of carried) JSON.parse(json);
        }),
      );
    }
    return {
      queries: carried.length,
      bytes: [...bySql.values()].reduce((sum, bytes) => sum + bytes, 0),
      bySql: [...bySql].sort((a, b) => b[1] - a[1]),
      parseMs: median(parses),
    };
  } finally {
    console.log = log;
    await (await LocalStorage.connection())?.close();
  }
}

/** Runs the three steps on a new, empty database that `open` gives. */
export async function runLocalCacheBench(
  open: SqlOpener,
  options: LocalCacheOptions,
): Promise<LocalCacheFigure[]> {
  const handle: { db?: SqlDatabase } = {};
  await LocalStorage.initialize(async (openOptions) => (handle.db = await open(openOptions)));
  await LocalStorage.getAllGroupIds();
  const raw = handle.db;
  if (raw === undefined) throw new Error('the database did not open');
  // The join logs its row count on every read; the bench prints its own table instead.
  const log = console.log;
  console.log = () => {};
  try {
    const pictures = photos(options.members, options.photoBytes);
    const shape = `${options.fields} fields x ${options.members} members, ${options.photoBytes / 1024} KB photos`;
    const figures: LocalCacheFigure[] = [];

    const write: number[] = [];
    const writeFloor: number[] = [];
    for (let run = 0; run < options.runs.write; run++) {
      const cached = benchGroup(`write-${run}`, options, pictures);
      write.push(await time(() => LocalStorage.addUserToGroup(cached)));
      const batch = floorWrite(benchGroup(`floor-${run}`, options, pictures));
      writeFloor.push(await time(() => raw.transaction(batch)));
    }
    figures.push({
      step: 'addUserToGroup',
      rows: `1 group, ${shape}`,
      ms: median(write),
      floorMs: median(writeFloor),
    });

    const readOne: number[] = [];
    const readOneFloor: number[] = [];
    for (let run = 0; run < options.runs.readOne; run++) {
      const which = run % options.runs.write;
      readOne.push(await time(() => LocalStorage.getGroup(`write-${which}`)));
      readOneFloor.push(await time(() => floorRead(raw, `floor-${which}`)));
    }
    figures.push({
      step: 'getGroup',
      rows: `1 group, ${shape}`,
      ms: median(readOne),
      floorMs: median(readOneFloor),
    });

    await LocalStorage.logout(null);
    for (let g = 0; g < options.groups; g++)
      await raw.transaction(floorWrite(benchGroup(`all-${g}`, options, pictures)));
    const readAll: number[] = [];
    const readAllFloor: number[] = [];
    for (let run = 0; run < options.runs.readAll; run++) {
      readAll.push(
        await time(async () => {
          const groups = await LocalStorage.getAllGroups();
          if (groups.length !== options.groups) throw new Error(`read ${groups.length} groups`);
        }),
      );
      readAllFloor.push(
        await time(async () => {
          // One group at a time, as getAllGroups reads them: all at once would hold every row in memory.
          for (const row of await raw.query('SELECT id FROM _group')) await floorRead(raw, String(row.id));
        }),
      );
    }
    figures.push({
      step: 'getAllGroups',
      rows: `${options.groups} groups, ${shape}`,
      ms: median(readAll),
      floorMs: median(readAllFloor),
    });
    return figures;
  } finally {
    console.log = log;
    await raw.close();
  }
}
