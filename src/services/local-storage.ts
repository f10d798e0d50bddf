import { CodedError } from '../errors';
import { Attribute, BannedReport, Group, Member, Note, Report, User } from '../model';
import { bytesFromLocal, dateToLocal, type LocalRow } from '../model/local-row';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlOpener,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/sql/sql.port';
import {
  CREATE_INDEXES,
  CREATE_TABLES,
  DROPPED_INDEXES,
  SIGNING_OUT_TABLE,
  UNREADABLE_COPY_TABLE,
} from './cache-schema';

/** The cache file, in the platform's database directory. */
export const DATABASE_NAME = 'namovex.db';
export const DATABASE_VERSION = 1;

/** The group tables, children before parents. */
const GROUP_TABLES = ['note', 'report', 'member_attribute', 'member', 'attribute', '_group'] as const;

/*
 * Every read whose order shows says ORDER BY: without it SQLite returns rows in whatever order its
 * plan walks, and with the lookup indexes that is name order, so a group's fields came back sorted
 * and the next settings save wrote that order into the cloud. Rows keep the order they were written
 * in (rowid, or the AUTOINCREMENT id), which is the order the cloud gave them.
 */

/**
 * The member join query: one row per member and field value of the group, members in the order
 * their rows were written, each member's values in field order (a later value row of the same field
 * last, so it wins). Inner joins, so a member without value rows is left out. Driven from the group's
 * members through the covering indexes, then each field by its key: `attribute_id` is declared
 * without a type, so a join that starts from the fields cannot search the values by it and scanned
 * every cached value row once per group.
 */
export const MEMBER_JOIN_QUERY =
  'SELECT m.id AS member_id, m.group_id AS group_id, ma.value AS value, a.name AS name ' +
  'FROM member m CROSS JOIN member_attribute ma ' +
  'ON ma.group_id = m.group_id AND ma.member_id = m.id ' +
  'CROSS JOIN attribute a ON a.id = ma.attribute_id ' +
  'WHERE m.group_id = ? AND a.group_id = ? ' +
  'ORDER BY m.rowid, a.id, ma.rowid';

/**
 * The rest of each member row but the photo, read once per member rather than once per field value,
 * from the covering index: photos are read by member when a screen shows them.
 */
const MEMBER_ROW_QUERY =
  'SELECT id, is_admin, is_flagged, is_banned, member_type FROM member WHERE group_id = ? ORDER BY rowid';

/** The most ids one photo read binds (the phone plugins' SQLite may allow no more than 999). */
const PHOTOS_PER_READ = 200;

/** Every group row, with whether the member join finds any member of it. */
const GROUP_ROWS_QUERY =
  'SELECT g.*, EXISTS (SELECT 1 FROM member m CROSS JOIN member_attribute ma ' +
  'ON ma.group_id = m.group_id AND ma.member_id = m.id CROSS JOIN attribute a ON a.id = ma.attribute_id ' +
  'WHERE m.group_id = g.id AND a.group_id = g.id) AS has_members FROM _group g ORDER BY g.rowid';

const ATTRIBUTE_QUERY = 'SELECT * FROM attribute WHERE group_id = ? ORDER BY id';
const REPORT_QUERY = 'SELECT * FROM report WHERE group_id = ? ORDER BY id';

type Conflict = 'REPLACE' | 'IGNORE';

/** Column names come from our own row forms; every value is a bound parameter. */
function insertInto(table: string, row: LocalRow, conflict?: Conflict): SqlStatement {
  const columns = Object.keys(row);
  const verb = conflict ? `INSERT OR ${conflict}` : 'INSERT';
  return {
    sql: `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(row),
  };
}

function update(table: string, row: LocalRow, where: string, whereArgs: readonly SqlValue[]): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${where}`,
    params: [...Object.values(row), ...whereArgs],
  };
}

/** A read that finds nothing; `code` lets callers fall back (for example to the cloud). */
function noElement(message: string): CodedError {
  return new CodedError('no-element', `No element: ${message}`);
}

/** Own keys only, so a custom field named like an object method reads as no value. */
function valueOf(member: Member, name: string): string | null {
  return Object.hasOwn(member.attributes, name) ? (member.attributes[name] ?? null) : null;
}

/**
 * A member's value for one field, written with the field's local number looked up inside the same
 * statement: rows are built and handed over in one go, with no await between reading the member and
 * writing it. A name that is no field of the group inserts nothing.
 */
function insertValue(groupId: string, memberId: string, name: string, value: string | null): SqlStatement {
  return {
    sql:
      'INSERT INTO member_attribute (member_id, group_id, attribute_id, value) ' +
      'SELECT ?, ?, id, ? FROM attribute WHERE group_id = ? AND name = ? ORDER BY id LIMIT 1',
    params: [memberId, groupId, value, groupId, name],
  };
}

/**
 * A field's row rewritten by name, then inserted only when the group has none of that name: a
 * founder's fields cached moments before get the flags the cloud has now, and are not written twice.
 */
function writeAttribute(groupId: string, attribute: Attribute): SqlStatement[] {
  const row = attribute.toLocalRow(groupId);
  const columns = Object.keys(row);
  return [
    update('attribute', row, 'group_id = ? AND name = ?', [groupId, attribute.name]),
    {
      sql:
        `INSERT INTO attribute (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
        'WHERE NOT EXISTS (SELECT 1 FROM attribute WHERE group_id = ? AND name = ?)',
      params: [...Object.values(row), groupId, attribute.name],
    },
  ];
}

/** The cached values of the group's admin-only fields, but for the one member's own. */
function dropAdminOnlyValues(groupId: string, keptMemberId: string): SqlStatement {
  return {
    sql:
      'DELETE FROM member_attribute WHERE group_id = ? AND member_id <> ? AND attribute_id IN ' +
      '(SELECT id FROM attribute WHERE group_id = ? AND is_admin_only = 1)',
    params: [groupId, keptMemberId, groupId],
  };
}

/** Everything cached for the group, children before parents; its notes too unless told otherwise. */
function deleteGroupRows(groupId: string, { notes = true } = {}): SqlStatement[] {
  return [
    ...['note', 'report', 'member_attribute', 'member', 'attribute']
      .filter((table) => notes || table !== 'note')
      .map((table) => ({ sql: `DELETE FROM ${table} WHERE group_id = ?`, params: [groupId] })),
    { sql: 'DELETE FROM _group WHERE id = ?', params: [groupId] },
  ];
}

/**
 * A whole group as loaded: its row, fields, members with their values, bans and reports, and its
 * place in the group history. Built in one turn from the group as it is now.
 */
function groupRows(group: Group): SqlStatement[] {
  const statements: SqlStatement[] = [
    insertInto('_group', group.toLocalRow(group.members.length === 0), 'REPLACE'),
    ...group.attributes.flatMap((attribute) => writeAttribute(group.id, attribute)),
    ...group.members.map((member) => insertInto('member', member.toLocalRow())),
  ];
  for (const attribute of group.attributes) {
    for (const member of group.members) {
      statements.push(insertValue(group.id, member.id, attribute.name, valueOf(member, attribute.name)));
    }
  }
  // Bans and flags share the table. Ban reasons go first, so a member both reported and banned
  // reads back with the reason of his ban; a ban already cached as a report is not written twice.
  const reported = new Set((group.reports ?? []).map((report) => `${report.memberId}\u0000${report.reason}`));
  for (const ban of group.bannedReports ?? []) {
    if (reported.has(`${ban.memberId}\u0000${ban.reason}`)) continue;
    statements.push(
      insertInto('report', {
        group_id: group.id,
        member_id: ban.memberId,
        reporter_id: null,
        reason: ban.reason,
      }),
    );
  }
  for (const report of group.reports ?? []) statements.push(insertInto('report', report.toLocalRow()));
  statements.push(insertInto('previous_group', { group_id: group.id }, 'IGNORE'));
  return statements;
}

/** What one cloud load of the user rewrites (`storeCloudLoad`). */
export interface CloudLoad {
  /** Groups the user no longer has: removed with everything cached for them. */
  gone: readonly string[];
  /** Groups read whole: each replaces its cached copy. */
  groups: readonly Group[];
  /** Every group the user has ever joined. */
  previousGroups: readonly string[];
  /** All the user's notes, which replace the cached ones. */
  notes: readonly Note[];
}

/** The local SQLite cache: one shared connection, every operation a static method. */
export class LocalStorage {
  private static database: Promise<SqlDatabase> | null = null;
  /** Why the file found at this start could not be read; it was replaced by a new, empty one. */
  private static unreadable: Error | null = null;
  /**
   * False from a sign-out until the next account begins: writes of the account that left (a load or a
   * photo still on its way) must not land in the emptied cache, where the next account would read them.
   */
  private static writesOpen = true;
  /** Whether this file has the tables of `prepareFile` (a full disk may refuse them). */
  private static sideTables = false;

  /** Starts loading the user's default photo; the photo store sets it, a read never waits for it. */
  static startDefaultPhotoLoad: (user: User) => void = () => {};

  /**
   * Starts opening the cache and keeps the pending handle; resolves once the open has started. Calling
   * it again replaces the handle. A file that SQLite cannot read (a crash or a full disk damaged it) is
   * deleted and a new one made in its place: the cloud has everything it held but changes not yet sent,
   * and those cannot be read out of it either. A sign-out that a kill cut short is finished before the
   * handle is handed out, so nothing reads what it was clearing.
   */
  static async initialize(open: SqlOpener): Promise<void> {
    LocalStorage.unreadable = null;
    LocalStorage.writesOpen = true;
    LocalStorage.sideTables = false;
    let pending: Promise<SqlDatabase>;
    try {
      pending = open({
        name: DATABASE_NAME,
        version: DATABASE_VERSION,
        onCreate: LocalStorage.onCreate,
        onUnreadable: (failure) => {
          console.log('LocalStorage file unreadable, made anew', failure.code ?? '', failure.message);
          LocalStorage.unreadable = failure;
        },
      });
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Operations see the failure themselves; this only keeps it from going unhandled meanwhile.
    pending.catch((error: unknown) => console.log('LocalStorage open failed', error));
    LocalStorage.database = pending.then(LocalStorage.prepareFile);
  }

  /**
   * Gives a file made by an earlier version the indexes and tables of today's (a no-op on a new or
   * already updated file); without the indexes the cache still reads right, only slower, so that failure
   * is only logged. Then finishes clearing for an account whose sign-out was cut short.
   */
  private static async prepareFile(db: SqlDatabase): Promise<SqlDatabase> {
    try {
      await db.transaction([...CREATE_INDEXES, ...DROPPED_INDEXES].map((sql) => ({ sql })));
    } catch (error) {
      console.log('LocalStorage indexes could not be updated', error);
    }
    let leaving: string[] = [];
    try {
      await db.execute(SIGNING_OUT_TABLE);
      await db.execute(UNREADABLE_COPY_TABLE);
      LocalStorage.sideTables = true;
      const { unreadable } = LocalStorage;
      if (unreadable) {
        const code = (unreadable as { code?: unknown }).code;
        await db.execute('INSERT INTO unreadable_copy (failure) VALUES (?)', [
          `${typeof code === 'string' ? `${code}: ` : ''}${unreadable.message}`,
        ]);
      }
      leaving = (await db.query('SELECT user_id FROM signing_out')).map((row) => String(row.user_id));
    } catch (error) {
      // A file that cannot take the table (a full disk) has no sign-out to finish either.
      console.log('LocalStorage sign-out marks could not be read', error);
    }
    if (leaving.length > 0) {
      LocalStorage.writesOpen = false;
      // A failure fails the open: nothing may read what this was clearing.
      await db.transaction(await LocalStorage.clearing(db, leaving));
    }
    return db;
  }

  /**
   * Whether the cache is a new, empty file that replaced one SQLite could not read, at this start or an
   * earlier one, and no load from the cloud has filled it since.
   */
  static async wasUnreadable(): Promise<boolean> {
    const db = await LocalStorage.database?.catch(() => null);
    if (!db || !LocalStorage.sideTables) return LocalStorage.unreadable !== null;
    try {
      return (await db.query('SELECT 1 FROM unreadable_copy LIMIT 1')).length > 0;
    } catch (error) {
      console.log('LocalStorage could not read why its file was replaced', error);
      return LocalStorage.unreadable !== null;
    }
  }

  /** Creates the schema; the SQL layer runs it only on a new file. */
  static async onCreate(db: SqlExecutor, _version: number): Promise<void> {
    console.log('LocalStorage.onCreate');
    for (const statement of [...CREATE_TABLES, ...CREATE_INDEXES]) await db.execute(statement);
  }

  private static async db(): Promise<SqlDatabase> {
    if (!LocalStorage.database) throw new Error('LocalStorage.initialize has not run');
    return LocalStorage.database;
  }

  /** The connection for a write of the signed-in account's data; refused between accounts. */
  private static async writer(): Promise<SqlDatabase> {
    const db = await LocalStorage.db();
    if (!LocalStorage.writesOpen) {
      throw new CodedError('signed-out', 'The cache takes no writes while nobody is signed in');
    }
    return db;
  }

  /** Lets the cache take writes again: an account has begun (a sign-in, or a start from the cache). */
  static beginSession(): void {
    LocalStorage.writesOpen = true;
  }

  /**
   * The cache's connection, for the outbox, which keeps its own table in the same file; null before
   * `initialize` has run. The promise rejects when the open failed.
   */
  static connection(): Promise<SqlDatabase> | null {
    return LocalStorage.database;
  }

  private static readonly madeTables = new WeakMap<SqlDatabase, Map<string, Promise<unknown>>>();

  /**
   * The cache's connection with a table of a store of its own made, once per connection; null without
   * a cache (screen tests stand in for it).
   */
  static async connectionWithTable(schema: string): Promise<SqlDatabase | null> {
    const source = LocalStorage.connection();
    if (!source) return null;
    const db = (await source.catch(() => null)) ?? null;
    if (!db) return null;
    let made = LocalStorage.madeTables.get(db);
    if (!made) {
      made = new Map();
      LocalStorage.madeTables.set(db, made);
    }
    let table = made.get(schema);
    if (!table) {
      table = db.execute(schema);
      made.set(schema, table);
    }
    await table;
    return db;
  }

  private static async run(statement: SqlStatement): Promise<number> {
    const db = await LocalStorage.writer();
    return (await db.execute(statement.sql, statement.params)).changes;
  }

  /**
   * Hands a statement to the connection without waiting for it. The connection runs it before any
   * statement sent later; a failure is only logged.
   */
  private static send(db: SqlDatabase, statement: SqlStatement): void {
    db.execute(statement.sql, statement.params).catch((error: unknown) =>
      console.log('LocalStorage statement failed', statement.sql, error),
    );
  }

  // Group rows

  static async insertGroup(group: Group, isFounder: boolean): Promise<void> {
    await LocalStorage.run(insertInto('_group', group.toLocalRow(isFounder), 'REPLACE'));
  }

  /** A group the user has just created: its row and fields in one transaction, no members. */
  static async foundGroup(group: Group): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      insertInto('_group', group.toLocalRow(true), 'REPLACE'),
      ...group.attributes.map((attribute) => insertInto('attribute', attribute.toLocalRow(group.id))),
    ]);
  }

  /**
   * Caches a whole group as loaded (a group just joined); a cached copy is replaced with
   * `replaceGroup` instead. Everything goes in one transaction, built in the same turn it is handed to
   * the connection: a photo that arrives meanwhile (its `updateMember` finding no row yet) is already
   * on the member this reads, and one sent after it finds the row. One commit per statement made
   * caching a 100-member group take a minute in a browser, where each commit flushes the file; a
   * failure leaves nothing half written.
   */
  static async addUserToGroup(group: Group): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction(groupRows(group));
  }

  /**
   * Replaces the cached copy of a group read whole from the cloud, in one transaction, so that a kill
   * leaves the old copy or the new one, never a group without members or notes. The user's notes on
   * the group are written again from `notes`, the ones memory holds.
   */
  static async replaceGroup(group: Group, notes: readonly Note[]): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      ...deleteGroupRows(group.id),
      ...groupRows(group),
      ...notes
        .filter((note) => note.groupId === group.id)
        .map((note) => insertInto('note', note.toLocalRow())),
    ]);
  }

  /**
   * Writes what one load of the user from the cloud found, in one transaction: the groups gone are
   * removed, each group read replaces its cached copy, the history gains its groups and the notes are
   * replaced. A kill leaves the cache as it was before the load or as the load left it.
   */
  static async storeCloudLoad(load: CloudLoad): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      ...load.gone.flatMap((groupId) => deleteGroupRows(groupId)),
      ...load.groups.flatMap((group) => [
        ...deleteGroupRows(group.id, { notes: false }),
        ...groupRows(group),
      ]),
      ...load.previousGroups.map((groupId) => insertInto('previous_group', { group_id: groupId }, 'IGNORE')),
      { sql: 'DELETE FROM note' },
      ...load.notes.map((note) => insertInto('note', note.toLocalRow())),
      // The cloud has filled the file again: nothing is missing from it any more.
      ...(LocalStorage.sideTables ? [{ sql: 'DELETE FROM unreadable_copy' }] : []),
    ]);
  }

  /**
   * Rewrites the group's settings and its fields' flags together: a field the admin hid must read back
   * hidden after a start from the cache, or the next settings save publishes it again. Fields are
   * matched by name; none is added or removed here.
   */
  static async updateGroupMetadata(group: Group): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      update('_group', group.toLocalRow(false), 'id = ?', [group.id]),
      ...group.attributes.map((attribute) =>
        update('attribute', attribute.toLocalRow(group.id), 'group_id = ? AND name = ?', [
          group.id,
          attribute.name,
        ]),
      ),
    ]);
  }

  static async updateShareCode(groupId: string, code: string): Promise<void> {
    await LocalStorage.run(update('_group', { join_code: code }, 'id = ?', [groupId]));
  }

  static async updateUserUsage(groupId: string, date: Date): Promise<void> {
    await LocalStorage.run(update('_group', { last_usage: dateToLocal(date) }, 'id = ?', [groupId]));
  }

  /** Removes everything cached for the group but its place in the group history, in one transaction. */
  static async deleteGroup(groupId: string): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction(deleteGroupRows(groupId));
  }

  /** The user left or lost the group. */
  static async removeUser(groupId: string): Promise<void> {
    await LocalStorage.deleteGroup(groupId);
  }

  // Group reads

  static async getAllGroupIds(): Promise<string[]> {
    const db = await LocalStorage.db();
    // In the order the groups were cached.
    const rows = await db.query('SELECT id FROM _group ORDER BY rowid');
    return rows.map((row) => String(row.id));
  }

  static async getAllGroups(): Promise<Group[]> {
    const groups = await LocalStorage.getAllGroupRows();
    for (const group of groups) await LocalStorage.readGroupContents(group);
    return groups;
  }

  /**
   * Every cached group in the order cached, from its own row alone: fields, members and reports are
   * left to `readGroupContents`. Each says in `cachedMembersPending` whether it has members (a member
   * the member join would find), so the home list can be drawn in its order before they are read.
   */
  static async getAllGroupRows(): Promise<Group[]> {
    const db = await LocalStorage.db();
    const rows = await db.query(GROUP_ROWS_QUERY);
    return rows.map((row) => {
      const group = Group.fromLocalRow(row);
      group.cachedMembersPending = row.has_members === 1;
      return group;
    });
  }

  static async getGroup(groupId: string): Promise<Group> {
    const db = await LocalStorage.db();
    const rows = await db.query('SELECT * FROM _group WHERE id = ? LIMIT 1', [groupId]);
    if (rows.length === 0) throw noElement(`group ${groupId} is not cached`);
    const group = Group.fromLocalRow(rows[0]);
    await LocalStorage.readGroupContents(group);
    return group;
  }

  /** Reads the group's fields, members (without photos), bans and reports into it. */
  static async readGroupContents(group: Group): Promise<void> {
    const groupId = group.id;
    const [attributes, members, bannedReports, reports] = await Promise.all([
      LocalStorage.getAttributes(groupId),
      LocalStorage.getAllMembers(groupId),
      LocalStorage.getBannedMembers(groupId),
      LocalStorage._getFlaggedReasons(groupId),
    ]);
    group.attributes = attributes;
    group.members = members;
    group.bannedReports = bannedReports;
    group.reports = reports;
    group.cachedMembersPending = null;
  }

  static async getAttributes(groupId: string): Promise<Attribute[]> {
    const db = await LocalStorage.db();
    const rows = await db.query(ATTRIBUTE_QUERY, [groupId]);
    return rows.map((row) => Attribute.fromLocalRow(row));
  }

  /**
   * Members in the order their ids first appear in the join; each row adds one field value. Their
   * photos are not read: each member is marked `photoUnread`, and `getMemberPhotos` reads it.
   */
  static async getAllMembers(groupId: string): Promise<Member[]> {
    const db = await LocalStorage.db();
    const [rows, memberRowList] = await Promise.all([
      db.query(MEMBER_JOIN_QUERY, [groupId, groupId]),
      db.query(MEMBER_ROW_QUERY, [groupId]),
    ]);
    console.log(`LENGTH: ${rows.length}`);
    const memberRows = new Map<string, SqlRow>();
    for (const row of memberRowList) {
      if (!memberRows.has(String(row.id))) memberRows.set(String(row.id), row);
    }
    const members = new Map<string, Member>();
    for (const row of rows) {
      const id = String(row.member_id);
      const known = members.get(id);
      if (known === undefined) {
        // The join row found the member; its own row gives the flags and type.
        const member = Member.fromLocalRow({ ...memberRows.get(id), ...row });
        member.photoUnread = true;
        members.set(id, member);
      } else if (row.name !== null) {
        known.attributes[String(row.name)] = row.value === null ? null : String(row.value);
      }
    }
    return [...members.values()];
  }

  /**
   * The cached photos of the group's members named, by id: null where the member has none (or is not
   * cached). A member cached twice in the group gives the photo of his first row, as reads of the
   * member do.
   */
  static async getMemberPhotos(
    groupId: string,
    memberIds: readonly string[],
  ): Promise<Map<string, Uint8Array | null>> {
    const db = await LocalStorage.db();
    const wanted = [...new Set(memberIds)];
    const photos = new Map<string, Uint8Array | null>(wanted.map((id) => [id, null]));
    const found = new Set<string>();
    for (let start = 0; start < wanted.length; start += PHOTOS_PER_READ) {
      const ids = wanted.slice(start, start + PHOTOS_PER_READ);
      const rows = await db.query(
        `SELECT id, photo FROM member WHERE group_id = ? AND id IN (${ids.map(() => '?').join(', ')}) ` +
          'ORDER BY rowid',
        [groupId, ...ids],
      );
      for (const row of rows) {
        const id = String(row.id);
        if (found.has(id)) continue;
        found.add(id);
        photos.set(id, bytesFromLocal(row.photo));
      }
    }
    return photos;
  }

  static async getBannedMembers(groupId: string): Promise<BannedReport[]> {
    const db = await LocalStorage.db();
    const rows = await db.query(REPORT_QUERY, [groupId]);
    return rows.map((row) => BannedReport.fromLocalRow(row));
  }

  /** Flags and bans share the `report` table, so every row is in both lists. */
  static async _getFlaggedReasons(groupId: string): Promise<Report[]> {
    const db = await LocalStorage.db();
    const rows = await db.query(REPORT_QUERY, [groupId]);
    return rows.map((row) => Report.fromLocalRow(row));
  }

  // Member rows

  /**
   * A member added to a cached group, with his values in one transaction; values of names that are no
   * field of the group are dropped.
   */
  static async insertMember(member: Member): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      insertInto('member', member.toLocalRow()),
      ...Object.keys(member.attributes).map((name) =>
        insertValue(member.groupId, member.id, name, valueOf(member, name)),
      ),
    ]);
  }

  static async _insertMember(member: Member): Promise<void> {
    await LocalStorage.run(insertInto('member', member.toLocalRow()));
  }

  static async _insertReport(report: Report): Promise<void> {
    await LocalStorage.run(insertInto('report', report.toLocalRow()));
  }

  /**
   * Rewrites a cached member and his existing values; adds no row, so a member not cached in the group
   * changes nothing. One transaction built in the turn it is sent: what it writes is the member as he
   * is now, and a group being cached at the same time is either wholly before it or wholly after. The
   * stored photo is written only when `photo` says it changed: a member read from the cache does not
   * carry it.
   */
  static async updateMember(member: Member, { photo = false }: { photo?: boolean } = {}): Promise<void> {
    const db = await LocalStorage.writer();
    const { photo: photoColumn, ...row } = member.toLocalRow();
    await db.transaction([
      update('member', photo ? { ...row, photo: photoColumn } : row, 'id = ? AND group_id = ?', [
        member.id,
        member.groupId,
      ]),
      ...Object.keys(member.attributes).map((name) =>
        update(
          'member_attribute',
          { group_id: member.groupId, member_id: member.id, value: valueOf(member, name) },
          'group_id = ? AND member_id = ? AND attribute_id IN ' +
            '(SELECT id FROM attribute WHERE group_id = ? AND name = ?)',
          [member.groupId, member.id, member.groupId, name],
        ),
      ),
    ]);
  }

  /** Stores a member's photo alone (one that arrived from the photo store). */
  static async updateMemberPhoto(groupId: string, memberId: string, photo: Uint8Array | null): Promise<void> {
    await LocalStorage.run(update('member', { photo }, 'id = ? AND group_id = ?', [memberId, groupId]));
  }

  /** A member and everything cached about him, in one transaction: a kill keeps him whole or not at all. */
  static async removeMember(groupId: string, memberId: string): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      ...['note', 'report', 'member_attribute'].map((table) => ({
        sql: `DELETE FROM ${table} WHERE member_id = ? AND group_id = ?`,
        params: [memberId, groupId],
      })),
      { sql: 'DELETE FROM member WHERE id = ? AND group_id = ?', params: [memberId, groupId] },
    ]);
  }

  // Member status

  static async makeAdmin(groupId: string, memberId: string): Promise<void> {
    await LocalStorage.run(update('member', { is_admin: 1 }, 'id = ? AND group_id = ?', [memberId, groupId]));
  }

  static async demoteToMember(groupId: string, memberId: string): Promise<void> {
    await LocalStorage.run(update('member', { is_admin: 0 }, 'id = ? AND group_id = ?', [memberId, groupId]));
  }

  /**
   * `makeAdmin` and `demoteToMember` in one transaction, so the cache never holds two admins or none.
   * The former admin, whose phone this is, keeps of the admin-only values only his own.
   */
  static async handOverAdmin(groupId: string, memberId: string, formerAdminId: string): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      update('member', { is_admin: 1 }, 'id = ? AND group_id = ?', [memberId, groupId]),
      update('member', { is_admin: 0 }, 'id = ? AND group_id = ?', [formerAdminId, groupId]),
      dropAdminOnlyValues(groupId, formerAdminId),
    ]);
  }

  static async flagMember(
    memberId: string,
    groupId: string,
    reason: string,
    reporterId: string,
  ): Promise<void> {
    const db = await LocalStorage.writer();
    // His new report replaces his own earlier one, as in the cloud; others' reports stay apart.
    await db.transaction([
      update('member', { is_flagged: 1 }, 'group_id = ? AND id = ?', [groupId, memberId]),
      {
        sql: 'DELETE FROM report WHERE group_id = ? AND member_id = ? AND reporter_id = ?',
        params: [groupId, memberId, reporterId],
      },
      insertInto('report', { group_id: groupId, member_id: memberId, reporter_id: reporterId, reason }),
    ]);
  }

  static async unflagMember(memberId: string, groupId: string): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      update('member', { is_flagged: 0 }, 'group_id = ? AND id = ?', [groupId, memberId]),
      { sql: 'DELETE FROM report WHERE group_id = ? AND member_id = ?', params: [groupId, memberId] },
    ]);
  }

  static async banMember(
    memberId: string,
    groupId: string,
    reporterId: string,
    reason: string,
  ): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      update('member', { is_banned: 1 }, 'group_id = ? AND id = ?', [groupId, memberId]),
      insertInto('report', { group_id: groupId, member_id: memberId, reporter_id: reporterId, reason }),
    ]);
  }

  static async unbanMember(memberId: string, groupId: string): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      update('member', { is_banned: 0 }, 'group_id = ? AND  id = ?', [groupId, memberId]),
      { sql: 'DELETE FROM report WHERE group_id = ? AND member_id = ?', params: [groupId, memberId] },
    ]);
  }

  // The user row

  static async insertUser(user: User): Promise<void> {
    await LocalStorage.run(insertInto('user', user.toLocalRow(), 'REPLACE'));
  }

  static async updateUser(user: User): Promise<void> {
    await LocalStorage.run(update('user', user.toLocalRow(), 'id = ?', [user.id]));
  }

  /** The cached account; starts its default-photo load when it has one, without waiting for it. */
  static async getUser(userId: string): Promise<User> {
    const db = await LocalStorage.db();
    const rows = await db.query('SELECT * FROM user WHERE id = ?', [userId]);
    if (rows.length === 0) throw noElement(`user ${userId} is not cached`);
    const user = User.fromLocalRow(rows[0]);
    if (user.hasDefaultPhoto) {
      try {
        LocalStorage.startDefaultPhotoLoad(user);
      } catch (error) {
        console.log('LocalStorage default photo load failed to start', error);
      }
    }
    return user;
  }

  // Notes

  /**
   * One note per member, the newest where an older version of the app left two (two quick saves each
   * found no row and each inserted one).
   */
  static async getAllNotes(): Promise<Note[]> {
    const db = await LocalStorage.db();
    const rows = await db.query(
      'SELECT group_id, member_id, note FROM note ' +
        'WHERE id IN (SELECT MAX(id) FROM note GROUP BY group_id, member_id) ORDER BY id',
    );
    return rows.map((row) => Note.fromLocalRow(row));
  }

  /** In one transaction: a kill keeps the old notes or the new ones, never none. */
  static async replaceAllNotesWith(notes: readonly Note[]): Promise<void> {
    const db = await LocalStorage.writer();
    await db.transaction([
      { sql: 'DELETE FROM note' },
      ...notes.map((note) => insertInto('note', note.toLocalRow())),
    ]);
  }

  /**
   * Writes the member's note in one statement: a replace keyed by the id of his newest note row, a new
   * row when he has none. An update followed by an insert when it changed nothing let two quick saves
   * both insert. No unique index is needed, so databases made before this work the same.
   */
  static async updateNotes(groupId: string, memberId: string, note: string): Promise<void> {
    await LocalStorage.run({
      sql:
        'INSERT OR REPLACE INTO note (id, group_id, member_id, note) VALUES (' +
        '(SELECT id FROM note WHERE group_id = ? AND member_id = ? ORDER BY id DESC LIMIT 1), ?, ?, ?)',
      params: [groupId, memberId, groupId, memberId, note],
    });
  }

  // Group history

  static async insertPreviousGroups(groupIds: readonly string[]): Promise<void> {
    const db = await LocalStorage.writer();
    for (const groupId of groupIds) {
      LocalStorage.send(db, insertInto('previous_group', { group_id: groupId }, 'IGNORE'));
    }
  }

  static async getPreviousGroups(): Promise<string[]> {
    const db = await LocalStorage.db();
    const rows = await db.query('SELECT group_id FROM previous_group ORDER BY rowid');
    return rows.map((row) => String(row.group_id));
  }

  // Sign-out

  /**
   * Marks the account as signing out, in one commit, and from this call on takes no writes of it (a
   * load or a photo still on its way). Once the mark is in the file no start uses the cache before the
   * sign-out has been finished (`signingOut`); `userId` null marks whichever account is signed in.
   */
  static async markSigningOut(userId: string | null): Promise<void> {
    LocalStorage.writesOpen = false;
    const db = await LocalStorage.db();
    await db.execute('INSERT OR IGNORE INTO signing_out (user_id) VALUES (?)', [userId ?? '']);
  }

  /**
   * The accounts whose sign-out is not finished yet: their ids ('' for whichever was signed in), empty
   * when none is. The cache itself was emptied for them before this could be asked.
   */
  static async signingOut(): Promise<string[]> {
    const db = await LocalStorage.db();
    const rows = await db.query('SELECT user_id FROM signing_out');
    return rows.map((row) => String(row.user_id));
  }

  /**
   * Whether the cache holds rows that are not the account's: another account's user row, or groups,
   * notes or history without any user row (what a sign-out cut short by an earlier version left).
   */
  static async holdsOtherAccount(userId: string): Promise<boolean> {
    const db = await LocalStorage.db();
    const users = (await db.query('SELECT id FROM user')).map((row) => String(row.id));
    if (users.length > 0) return users.some((id) => id !== userId);
    const [row] = await db.query(
      'SELECT EXISTS (SELECT 1 FROM _group) OR EXISTS (SELECT 1 FROM note) ' +
        'OR EXISTS (SELECT 1 FROM previous_group) AS held',
    );
    return Number(row?.held) === 1;
  }

  /** The sign-out is finished: the cache is empty and the account signed out. */
  static async endSigningOut(): Promise<void> {
    const db = await LocalStorage.db();
    await db.execute('DELETE FROM signing_out');
  }

  /**
   * Empties the cache for the next account, in one transaction: every group, note and history row
   * (rows of groups the user's list no longer names, or that an earlier account cached, too), the user
   * row, the practice cards and the outbox rows of the accounts signing out (and of `user`). A kill
   * leaves all of it or none; the sign-out mark stays until `endSigningOut`.
   */
  static async logout(user?: User | null): Promise<void> {
    const db = await LocalStorage.db();
    const leaving = await LocalStorage.signingOut();
    if (user) leaving.push(user.id);
    await db.transaction(await LocalStorage.clearing(db, leaving));
  }

  private static async clearing(db: SqlDatabase, userIds: readonly string[]): Promise<SqlStatement[]> {
    const present = new Set(
      (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)),
    );
    const statements: SqlStatement[] = [
      ...[...GROUP_TABLES, 'previous_group', 'user'].map((table) => ({ sql: `DELETE FROM ${table}` })),
    ];
    for (const table of ['review', 'notification', 'unreadable_copy']) {
      if (present.has(table)) statements.push({ sql: `DELETE FROM ${table}` });
    }
    if (present.has('outbox')) {
      for (const userId of new Set(userIds)) {
        statements.push({ sql: 'DELETE FROM outbox WHERE user_id = ?', params: [userId] });
      }
    }
    return statements;
  }
}
