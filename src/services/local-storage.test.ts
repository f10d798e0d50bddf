import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Attribute, BannedReport, Group, Member, MemberType, Note, Report, User } from '../model';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import type { SqlDatabase, SqlOpener, SqlValue } from '../platform/sql/sql.port';
import { CREATE_TABLES } from './cache-schema';
import { LocalStorage, MEMBER_JOIN_QUERY } from './local-storage';

const ALL_TABLES = [
  'user',
  '_group',
  'member',
  'attribute',
  'member_attribute',
  'report',
  'note',
  'previous_group',
];

/** The schema as phones have it: name, declared type, primary-key position. */
const SCHEMA: Record<string, [string, string, number][]> = {
  user: [
    ['id', 'TEXT', 1],
    ['login_email', 'TEXT', 0],
    ['default_first_name', 'TEXT', 0],
    ['default_last_name', 'TEXT', 0],
    ['default_email_address', 'TEXT', 0],
    ['default_address', 'TEXT', 0],
    ['default_phone_number', 'TEXT', 0],
    ['has_default_photo', 'BOOL', 0],
  ],
  _group: [
    ['id', 'TEXT', 1],
    ['name', 'TEXT', 0],
    ['join_code', 'TEXT', 0],
    ['members_can_share', 'BOOL', 0],
    ['new_photo_required', 'BOOL', 0],
    ['disband_datetime', 'INT', 0],
    ['created_datetime', 'INT', 0],
    ['is_temporary', 'BOOL', 0],
    ['flagged_account_notification', 'BOOL', 0],
    ['member_leaves_notification', 'BOOL', 0],
    ['member_joins_notification', 'BOOL', 0],
    ['join_datetime', 'INT', 0],
    ['last_usage', 'INT', 0],
    ['is_founder', 'BOOL', 0],
    ['just_founded', 'BOOL', 0],
  ],
  member: [
    ['id', 'TEXT', 0],
    ['group_id', 'TEXT', 0],
    ['photo', 'BLOB', 0],
    ['is_admin', 'BOOL', 0],
    ['is_flagged', 'BOOL', 0],
    ['is_banned', 'BOOL', 0],
    ['member_type', 'TEXT', 0],
  ],
  attribute: [
    ['id', 'INTEGER', 1],
    ['group_id', 'TEXT', 0],
    ['name', 'TEXT', 0],
    ['is_required', 'BOOL', 0],
    ['is_admin_only', 'BOOL', 0],
  ],
  member_attribute: [
    ['member_id', 'TEXT', 0],
    ['attribute_id', '', 0],
    ['group_id', 'TEXT', 0],
    ['value', 'TEXT', 0],
  ],
  report: [
    ['id', 'INTEGER', 1],
    ['group_id', 'TEXT', 0],
    ['member_id', 'TEXT', 0],
    ['reporter_id', 'TEXT', 0],
    ['reason', 'TEXT', 0],
  ],
  note: [
    ['id', 'INTEGER', 1],
    ['group_id', 'TEXT', 0],
    ['member_id', 'TEXT', 0],
    ['note', 'TEXT', 0],
  ],
  previous_group: [['group_id', 'TEXT', 1]],
};

let db: SqlDatabase;
let log: MockInstance<typeof console.log>;

/** Work to run just before the n-th database call from now, to land it between two statements. */
let interlude: { calls: number; run: () => void } | null = null;

function beforeCall(n: number, run: () => void): void {
  interlude = { calls: n, run };
}

function watched(database: SqlDatabase): SqlDatabase {
  const tick = () => {
    if (interlude && --interlude.calls === 0) {
      const { run } = interlude;
      interlude = null;
      run();
    }
  };
  return {
    execute: (sql, params) => (tick(), database.execute(sql, params)),
    query: (sql, params) => (tick(), database.query(sql, params)),
    transaction: (statements) => (tick(), database.transaction(statements)),
    close: () => database.close(),
  };
}

/** Opens through LocalStorage and keeps the handle, so tests can look at the rows themselves. */
async function start(opener: SqlOpener): Promise<void> {
  interlude = null;
  await LocalStorage.initialize(async (options) => (db = watched(await opener(options))));
  await LocalStorage.getAllGroupIds();
}

const rows = (sql: string, params: SqlValue[] = []) => db.query(sql, params);
const count = async (table: string, where = '1', params: SqlValue[] = []) =>
  Number((await rows(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params))[0].n);
const counts = async () =>
  Object.fromEntries(await Promise.all(ALL_TABLES.map(async (t) => [t, await count(t)])));

const FIELDS = ['First Name', 'Last Name', 'Team'];
const fields = (names = FIELDS) =>
  names.map((name, i) => new Attribute({ name, isRequired: i === 0, isAdminOnly: name === 'Team' }));

function member(id: string, groupId: string, attributes: Record<string, string | null>, more = {}): Member {
  return new Member({ id, groupId, attributes, memberType: MemberType.user, ...more });
}

/** A group of three fields and two members; Bo has no team. */
function team(id = 'g1', more: Partial<ConstructorParameters<typeof Group>[0]> = {}): Group {
  return new Group({
    id,
    name: 'Choir',
    joinCode: 'ABCDEF',
    attributes: fields(),
    members: [
      member('ann', id, { 'First Name': 'Ann', 'Last Name': 'Lee', Team: 'Alto' }, { isAdmin: true }),
      member('bo', id, { 'First Name': 'Bo', 'Last Name': 'Ray' }, { photo: new Uint8Array([0, 1, 255]) }),
    ],
    ...more,
  });
}

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  LocalStorage.startDefaultPhotoLoad = () => {};
  await start(openNodeDatabase(':memory:'));
});

afterEach(async () => {
  // A statement sent without waiting only logs its failure; none may fail unnoticed.
  const failed = log.mock.calls.filter((call) => call[0] === 'LocalStorage statement failed');
  await db.close().catch(() => undefined);
  vi.restoreAllMocks();
  expect(failed).toEqual([]);
});

describe('the database file', () => {
  it('creates the eight tables with their columns, declared types and keys', async () => {
    const tables = await rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
        // The cache's own notes beside the schema: a sign-out under way, why a file was replaced.
        "AND name NOT IN ('signing_out', 'unreadable_copy')",
    );
    expect(tables.map((t) => t.name).sort()).toEqual([...ALL_TABLES].sort());
    for (const table of ALL_TABLES) {
      const info = await rows(`PRAGMA table_info(${table})`);
      expect(
        info.map((c) => [c.name, c.type, c.pk]),
        table,
      ).toEqual(SCHEMA[table]);
    }
    expect(log.mock.calls.filter((call) => call[0] === 'LocalStorage.onCreate')).toHaveLength(1);
  });

  it('keeps foreign keys unenforced, so one member id may sit in two groups', async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
    expect(await count('member_attribute')).toBe(12);
  });

  it('runs no creation step when it reopens an existing file, and keeps its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'namovex-'));
    try {
      const file = join(dir, 'namovex.db');
      await start(openNodeDatabase(file));
      await LocalStorage.insertUser(new User({ id: 'u1' }));
      await db.close();
      log.mockClear();
      await start(openNodeDatabase(file));
      expect(log).not.toHaveBeenCalledWith('LocalStorage.onCreate');
      expect((await LocalStorage.getUser('u1')).id).toBe('u1');
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['rejects', (() => Promise.reject(new Error('disk full'))) as SqlOpener],
    [
      'throws',
      (() => {
        throw new Error('disk full');
      }) as SqlOpener,
    ],
  ])('fails every operation with the error when the opener %s', async (_how, opener) => {
    await LocalStorage.initialize(opener);
    const operations = [
      () => LocalStorage.getAllGroups(),
      () => LocalStorage.getUser('u'),
      () => LocalStorage.insertPreviousGroups(['g']),
      () => LocalStorage.flagMember('m', 'g', 'r', 'u'),
      () => LocalStorage.logout(null),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow('disk full');
  });
});

describe('row encodings through the tables', () => {
  it.each([true, false, null])('a group whose flags are %s reads them back the same', async (flag) => {
    const group = new Group({
      id: 'g',
      membersCanShare: flag,
      newPhotoRequired: flag,
      flaggedAccountsNotification: flag,
      memberJoinsNotification: flag,
      memberLeavesNotification: flag,
      disbandDate: flag ? new Date(2_000_000_000_123) : null,
      joinDate: flag === null ? null : new Date(1_600_000_000_456),
      createDate: new Date(1_500_000_000_789),
    });
    await LocalStorage.insertGroup(group, false);
    const back = await LocalStorage.getGroup('g');
    expect(back).toMatchObject({
      membersCanShare: flag,
      newPhotoRequired: flag,
      flaggedAccountsNotification: flag,
      memberJoinsNotification: flag,
      memberLeavesNotification: flag,
      disbandDate: group.disbandDate,
      joinDate: group.joinDate,
      createDate: group.createDate,
    });
  });

  it('writes the time of writing as last usage, marks a memberless group just founded, leaves is_temporary NULL', async () => {
    const before = Date.now();
    await LocalStorage.foundGroup(new Group({ id: 'g', lastUsage: new Date(5), attributes: fields() }));
    const [row] = await rows('SELECT * FROM _group');
    expect(Number(row.last_usage)).toBeGreaterThanOrEqual(before);
    expect(Number(row.last_usage)).toBeLessThanOrEqual(Date.now());
    expect(row).toMatchObject({ just_founded: 1, is_founder: 1, disband_datetime: null, is_temporary: null });
    expect((await LocalStorage.getGroup('g')).attributes).toEqual(fields());

    await LocalStorage.addUserToGroup(team('g2'));
    expect((await rows("SELECT just_founded, is_founder FROM _group WHERE id = 'g2'"))[0]).toEqual({
      just_founded: 0,
      is_founder: 0,
    });
  });

  it.each([
    [{ isAdmin: true, isFlagged: false, isBanned: null, memberType: MemberType.createdMember }],
    [{ isAdmin: null, isFlagged: true, isBanned: true, memberType: MemberType.unknown }],
  ])('a member %j round-trips with its type text', async (more) => {
    await LocalStorage.addUserToGroup(
      new Group({
        id: 'g',
        attributes: fields(['First Name']),
        members: [member('m', 'g', { 'First Name': 'A' }, more)],
      }),
    );
    expect((await rows('SELECT member_type FROM member'))[0].member_type).toBe(
      `MemberType.${more.memberType}`,
    );
    expect((await LocalStorage.getAllMembers('g'))[0]).toMatchObject(more);
  });

  it('reads an empty stored member type as unknown', async () => {
    await LocalStorage.addUserToGroup(team());
    await db.execute("UPDATE member SET member_type = '' WHERE id = 'ann'");
    expect((await LocalStorage.getAllMembers('g1'))[0].memberType).toBe(MemberType.unknown);
  });

  it.each([
    [true, 1, true],
    [false, 0, false],
    [null, null, true],
  ])('a user whose photo flag is %s is stored as %s and reads as %s', async (flag, stored, read) => {
    const started: User[] = [];
    LocalStorage.startDefaultPhotoLoad = (user) => started.push(user);
    const user = new User({
      id: 'u',
      loginEmail: 'u@x.org',
      hasDefaultPhoto: flag ?? false,
      defaultInformation: { 'First Name': 'Ann' },
    });
    await LocalStorage.insertUser(user);
    if (flag === null) await db.execute('UPDATE user SET has_default_photo = NULL');
    expect((await rows('SELECT has_default_photo FROM user'))[0].has_default_photo).toBe(stored);
    const back = await LocalStorage.getUser('u');
    expect(back).toMatchObject({ id: 'u', loginEmail: 'u@x.org', hasDefaultPhoto: read });
    expect(back.defaultInformation).toEqual({
      'First Name': 'Ann',
      'Last Name': '',
      'Email Address': '',
      Address: '',
      'Phone Number': '',
    });
    expect(started).toEqual(read ? [back] : []);
  });

  it('keeps one user row when the same user is written twice, and updates it in place', async () => {
    await LocalStorage.insertUser(new User({ id: 'u', loginEmail: 'a@x.org' }));
    await LocalStorage.insertUser(new User({ id: 'u', loginEmail: 'b@x.org' }));
    await LocalStorage.updateUser(new User({ id: 'u', loginEmail: 'b@x.org', hasDefaultPhoto: true }));
    expect(await rows('SELECT login_email, has_default_photo FROM user')).toEqual([
      { login_email: 'b@x.org', has_default_photo: 1 },
    ]);
  });

  it('returns the user even when the photo hook throws', async () => {
    LocalStorage.startDefaultPhotoLoad = () => {
      throw new Error('no photo store');
    };
    await LocalStorage.insertUser(new User({ id: 'u', hasDefaultPhoto: true }));
    expect((await LocalStorage.getUser('u')).id).toBe('u');
  });
});

describe('caching a whole group', () => {
  it('writes a row per field, per member and per member and field, NULL where a value is missing', async () => {
    await LocalStorage.addUserToGroup(team());
    expect(await counts()).toMatchObject({ attribute: 3, member: 2, member_attribute: 6, previous_group: 1 });
    expect(
      await rows(
        'SELECT ma.member_id, a.name, ma.value FROM member_attribute ma JOIN attribute a ON a.id = ma.attribute_id ' +
          "WHERE ma.value IS NULL AND ma.group_id = 'g1'",
      ),
    ).toEqual([{ member_id: 'bo', name: 'Team', value: null }]);
  });

  it('reads the group back with its fields, and members in first-appearance order with every field name', async () => {
    await LocalStorage.addUserToGroup(team());
    const group = await LocalStorage.getGroup('g1');
    expect(group).toMatchObject({ id: 'g1', name: 'Choir', joinCode: 'ABCDEF', attributes: fields() });
    expect(group.members.map((m) => m.id)).toEqual(['ann', 'bo']);
    expect(group.members[0].attributes).toEqual({ 'First Name': 'Ann', 'Last Name': 'Lee', Team: 'Alto' });
    expect(group.members[1].attributes).toEqual({ 'First Name': 'Bo', 'Last Name': 'Ray', Team: null });
    // Photos stay in the cache until asked for by member.
    expect(group.members.map((m) => [m.photo, m.photoUnread])).toEqual([
      [null, true],
      [null, true],
    ]);
    expect(group.members[0]).toMatchObject({ isAdmin: true, groupId: 'g1', memberType: MemberType.user });
    expect(log).toHaveBeenCalledWith('LENGTH: 6');
  });

  it('gives each group its own photo of a member who sits in two groups, and none to a member without', async () => {
    const second = team('g2');
    second.members[1].photo = new Uint8Array([9]);
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(second);
    const photos = (groupId: string) => LocalStorage.getMemberPhotos(groupId, ['ann', 'bo', 'bo', 'zed']);
    expect(await photos('g1')).toEqual(
      new Map([
        ['ann', null],
        ['bo', new Uint8Array([0, 1, 255])],
        ['zed', null],
      ]),
    );
    expect((await photos('g2')).get('bo')).toEqual(new Uint8Array([9]));
  });

  it('reads back no members when the group has no field rows to join them with', async () => {
    await LocalStorage.addUserToGroup(team('g1', { attributes: [] }));
    expect(await count('member')).toBe(2);
    expect((await LocalStorage.getGroup('g1')).members).toEqual([]);
  });

  it('caches the reports it is given and reads each as a report and a ban record', async () => {
    const report = new Report({
      memberId: 'bo',
      reason: 'Duplicate',
      reporterId: 'ann',
      reporterName: 'Ann',
      groupId: 'g1',
    });
    await LocalStorage.addUserToGroup(team('g1', { reports: [report] }));
    const group = await LocalStorage.getGroup('g1');
    expect(group.reports).toEqual([new Report({ ...report, reporterName: null })]);
    expect(group.bannedReports).toMatchObject([{ memberId: 'bo', reason: 'Duplicate', groupId: 'g1' }]);
  });

  it('keeps ban reasons from the cloud across a start from the cache, once each', async () => {
    const flag = new Report({ memberId: 'bo', reason: 'Rude', reporterId: 'ann', groupId: 'g1' });
    await LocalStorage.addUserToGroup(
      team('g1', {
        reports: [flag],
        bannedReports: [
          new BannedReport({ memberId: 'ann', reason: 'Spam', groupId: 'g1' }),
          new BannedReport({ memberId: 'bo', reason: 'Rude', groupId: 'g1' }),
        ],
      }),
    );
    const group = await LocalStorage.getGroup('g1');
    expect(group.bannedReports.map((ban) => [ban.memberId, ban.reason])).toEqual([
      ['ann', 'Spam'],
      ['bo', 'Rude'],
    ]);
  });

  it('rewrites a founder’s field rows with the cloud’s flags, not twice, when he joins a group he cached moments before', async () => {
    await LocalStorage.foundGroup(team('g1', { members: [] }));
    const joined = team('g1');
    joined.attributes[1].isRequired = true;
    joined.attributes[2].isAdminOnly = false;
    await LocalStorage.addUserToGroup(joined);
    expect(await counts()).toMatchObject({ attribute: 3, member: 2, member_attribute: 6 });
    const group = await LocalStorage.getGroup('g1');
    expect(group.attributes).toEqual(joined.attributes);
    expect(group.members[0].attributes).toEqual({ 'First Name': 'Ann', 'Last Name': 'Lee', Team: 'Alto' });
  });

  it('keeps a photo or an edit that arrives at any point while the group is being cached', async () => {
    for (let call = 1; call <= 8; call++) {
      const group = team(`g${call}`);
      const bo = group.members[1];
      let updated: Promise<void> | null = null;
      const arrive = () => {
        bo.photo = new Uint8Array([call]);
        bo.attributes['Team'] = 'Bass';
        updated = LocalStorage.updateMember(bo, { photo: true });
      };
      beforeCall(call, arrive);
      await LocalStorage.addUserToGroup(group);
      if (updated === null) {
        interlude = null;
        arrive();
      }
      await updated;
      const cached = (await LocalStorage.getAllMembers(group.id)).find((m) => m.id === 'bo');
      const photo = (await LocalStorage.getMemberPhotos(group.id, ['bo'])).get('bo');
      expect(photo, `arriving before call ${call}`).toEqual(new Uint8Array([call]));
      expect(cached?.attributes['Team'], `arriving before call ${call}`).toBe('Bass');
    }
  });

  it('removes everything of the group but its history row, and recaching keeps that row single', async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
    await LocalStorage.flagMember('ann', 'g1', 'Spam', 'bo');
    await LocalStorage.updateNotes('g1', 'ann', 'sings');
    await LocalStorage.deleteGroup('g1');
    expect(await count('_group', "id = 'g1'")).toBe(0);
    for (const table of ['note', 'report', 'member_attribute', 'member', 'attribute']) {
      expect(await count(table, "group_id = 'g1'"), table).toBe(0);
    }
    expect(await count('member_attribute', "group_id = 'g2'")).toBe(6);
    await LocalStorage.addUserToGroup(team('g1'));
    expect(await rows("SELECT * FROM previous_group WHERE group_id = 'g1'")).toHaveLength(1);
    expect((await LocalStorage.getAllGroups()).map((g) => g.id).sort()).toEqual(['g1', 'g2']);
  });

  it('rewrites the fields’ flags with the settings, matched by name, adding and removing none', async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    const saved = [
      new Attribute({ name: 'Team', isRequired: true, isAdminOnly: false }),
      new Attribute({ name: 'First Name', isRequired: false, isAdminOnly: true }),
      new Attribute({ name: 'Shoe', isRequired: true, isAdminOnly: true }),
    ];
    await LocalStorage.updateGroupMetadata(team('g1', { name: 'Band', attributes: saved }));
    const group = await LocalStorage.getGroup('g1');
    expect(group.name).toBe('Band');
    expect(group.attributes).toEqual([saved[1], fields()[1], saved[0]]);
    expect(group.members).toHaveLength(2);
  });

  it('leaves the group row as it was when its fields cannot be rewritten', async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    await db.execute('ALTER TABLE attribute RENAME TO attribute_gone');
    await expect(LocalStorage.updateGroupMetadata(team('g1', { name: 'Band' }))).rejects.toThrow();
    expect((await rows('SELECT name FROM _group'))[0].name).toBe('Choir');
  });

  it('rewrites settings, code and usage without touching fields or members', async () => {
    await LocalStorage.addUserToGroup(team('g1', { members: [] }));
    await LocalStorage.updateGroupMetadata(
      new Group({ id: 'g1', name: 'Band', joinCode: 'QQQQQQ', attributes: [] }),
    );
    expect((await rows('SELECT is_founder, name FROM _group'))[0]).toEqual({ is_founder: 0, name: 'Band' });
    await LocalStorage.updateShareCode('g1', 'ZZZZZZ');
    await LocalStorage.updateUserUsage('g1', new Date(1_234_567));
    const group = await LocalStorage.getGroup('g1');
    expect(group).toMatchObject({ joinCode: 'ZZZZZZ', lastUsage: new Date(1_234_567) });
    expect(group.attributes).toHaveLength(3);
  });
});

describe('member rows', () => {
  beforeEach(async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
  });

  it('adds a member with the values of the group’s fields only', async () => {
    await LocalStorage.insertMember(member('cy', 'g1', { 'First Name': 'Cy', Shoe: '42', Team: 'Bass' }));
    const cy = (await LocalStorage.getAllMembers('g1')).find((m) => m.id === 'cy');
    expect(cy?.attributes).toEqual({ 'First Name': 'Cy', Team: 'Bass' });
  });

  it.each([
    ['leaves the stored photo alone', false, new Uint8Array([0, 1, 255])],
    ['writes the photo when told it changed', true, new Uint8Array([9])],
  ])('updates a cached member and its existing values, adding no value row; %s', async (_, photo, stored) => {
    await db.execute(
      "DELETE FROM member_attribute WHERE member_id = 'bo' AND group_id = 'g1' AND value IS NULL",
    );
    // As read from the cache: no photo in memory.
    const edited = member('bo', 'g1', { 'First Name': 'Bob', Team: 'Tenor' }, { isFlagged: true });
    if (photo) edited.photo = new Uint8Array([9]);
    await LocalStorage.updateMember(edited, { photo });
    const bo = (await LocalStorage.getAllMembers('g1')).find((m) => m.id === 'bo');
    expect(bo).toMatchObject({ isFlagged: true, attributes: { 'First Name': 'Bob', 'Last Name': 'Ray' } });
    expect((await LocalStorage.getMemberPhotos('g1', ['bo'])).get('bo')).toEqual(stored);
    expect((await LocalStorage.getAllMembers('g2'))[1].attributes['First Name']).toBe('Bo');
  });

  it('stores a photo that arrived alone, and nothing else of the member', async () => {
    await LocalStorage.flagMember('bo', 'g1', 'spam', 'ann');
    await LocalStorage.updateMemberPhoto('g1', 'bo', new Uint8Array([7]));
    expect((await LocalStorage.getMemberPhotos('g1', ['bo'])).get('bo')).toEqual(new Uint8Array([7]));
    expect((await LocalStorage.getAllMembers('g1')).find((m) => m.id === 'bo')?.isFlagged).toBe(true);
  });

  it('changes nothing when the member is not cached in that group', async () => {
    const before = await rows('SELECT * FROM member_attribute');
    await LocalStorage.updateMember(member('ann', 'g9', { 'First Name': 'X' }));
    await LocalStorage.updateMember(member('zed', 'g1', { 'First Name': 'X' }));
    expect(await rows('SELECT * FROM member_attribute')).toEqual(before);
    expect(await count('member')).toBe(4);
  });

  it('removes one member of one group with his notes, reports and values', async () => {
    await LocalStorage.updateNotes('g1', 'ann', 'a');
    await LocalStorage.updateNotes('g2', 'ann', 'b');
    await LocalStorage.flagMember('ann', 'g1', 'Spam', 'bo');
    await LocalStorage.removeMember('g1', 'ann');
    for (const table of ['note', 'report', 'member_attribute']) {
      expect(await count(table, "member_id = 'ann' AND group_id = 'g1'"), table).toBe(0);
    }
    expect(await count('member', "id = 'ann'")).toBe(1);
    expect(await LocalStorage.getAllNotes()).toEqual([
      new Note({ groupId: 'g2', memberId: 'ann', note: 'b' }),
    ]);
  });

  it('makes and unmakes an admin in the one group named', async () => {
    await LocalStorage.makeAdmin('g2', 'bo');
    expect(await rows("SELECT group_id, is_admin FROM member WHERE id = 'bo' ORDER BY group_id")).toEqual([
      { group_id: 'g1', is_admin: 0 },
      { group_id: 'g2', is_admin: 1 },
    ]);
    await LocalStorage.demoteToMember('g2', 'bo');
    expect(await count('member', 'is_admin = 1')).toBe(2);
  });

  it('lists a ban as both a ban record and a report', async () => {
    await LocalStorage.banMember('bo', 'g1', 'ann', 'Rude');
    const group = await LocalStorage.getGroup('g1');
    expect(group.members.find((m) => m.id === 'bo')?.isBanned).toBe(true);
    expect(group.bannedReports).toMatchObject([{ memberId: 'bo', reason: 'Rude', groupId: 'g1' }]);
    expect(group.reports).toMatchObject([{ memberId: 'bo', reason: 'Rude', reporterId: 'ann' }]);
  });

  it("keeps several reporters' reports on one member apart, each reporter's newest replacing his own", async () => {
    await LocalStorage.flagMember('bo', 'g1', 'Fake', 'ann');
    await LocalStorage.flagMember('bo', 'g1', 'Spam', 'cy');
    await LocalStorage.flagMember('bo', 'g1', 'Duplicate', 'ann');
    await LocalStorage.flagMember('bo', 'g2', 'Fake', 'ann');
    expect((await LocalStorage.getGroup('g1')).reports.map((r) => [r.reporterId, r.reason])).toEqual([
      ['cy', 'Spam'],
      ['ann', 'Duplicate'],
    ]);
  });

  it.each([
    ['unflagMember', 'is_flagged'],
    ['unbanMember', 'is_banned'],
  ] as const)('%s clears every report row of the member in that group only', async (operation, column) => {
    await LocalStorage.flagMember('bo', 'g1', 'Fake', 'ann');
    await LocalStorage.banMember('bo', 'g1', 'ann', 'Rude');
    await LocalStorage.flagMember('bo', 'g2', 'Fake', 'ann');
    await LocalStorage.flagMember('ann', 'g1', 'Fake', 'bo');
    await LocalStorage[operation]('bo', 'g1');
    expect(await rows('SELECT group_id, member_id FROM report ORDER BY group_id')).toEqual([
      { group_id: 'g1', member_id: 'ann' },
      { group_id: 'g2', member_id: 'bo' },
    ]);
    expect(
      await rows(`SELECT group_id, ${column} AS flag FROM member WHERE id = 'bo' ORDER BY group_id`),
    ).toEqual([
      { group_id: 'g1', flag: 0 },
      { group_id: 'g2', flag: column === 'is_flagged' ? 1 : 0 },
    ]);
  });
});

describe('reads keep the order rows were written in', () => {
  it('gives fields, members and each member’s values in stored order, not in name order', async () => {
    const names = ['Last Name', 'First Name', 'Zodiac', 'Age'];
    const ids = ['zed', 'ann', 'mo'];
    const values = (id: string) => Object.fromEntries([...names].reverse().map((name) => [name, id]));
    await LocalStorage.addUserToGroup(
      new Group({
        id: 'g',
        attributes: fields(names),
        members: ids.map((id) => member(id, 'g', values(id))),
      }),
    );
    await LocalStorage.insertMember(member('bea', 'g', values('bea')));
    const group = await LocalStorage.getGroup('g');
    expect(group.attributes.map((a) => a.name)).toEqual(names);
    expect(group.members.map((m) => m.id)).toEqual([...ids, 'bea']);
    for (const read of group.members) expect(Object.keys(read.attributes)).toEqual(names);
  });

  it.each([
    [
      'group ids',
      async () => {
        for (const id of ['g2', 'g3', 'g1']) await LocalStorage.addUserToGroup(team(id));
      },
      () => LocalStorage.getAllGroupIds(),
      ['g2', 'g3', 'g1'],
    ],
    [
      'previous groups',
      () => LocalStorage.insertPreviousGroups(['b', 'c', 'a']),
      () => LocalStorage.getPreviousGroups(),
      ['b', 'c', 'a'],
    ],
    [
      'notes',
      async () => {
        for (const id of ['zed', 'ann', 'mo']) await LocalStorage.updateNotes('g', id, id);
        await LocalStorage.updateNotes('g', 'zed', 'again');
      },
      async () => (await LocalStorage.getAllNotes()).map((n) => n.note),
      ['again', 'ann', 'mo'],
    ],
    [
      'reports and ban records',
      async () => {
        await LocalStorage.addUserToGroup(team('g1'));
        await LocalStorage.flagMember('bo', 'g1', 'Zany', 'ann');
        await LocalStorage.banMember('ann', 'g1', 'bo', 'Abusive');
        await LocalStorage.flagMember('bo', 'g1', 'Mean', 'cy');
      },
      async () => {
        const group = await LocalStorage.getGroup('g1');
        return [group.reports, group.bannedReports].map((list) => list.map((r) => r.reason).join());
      },
      ['Zany,Abusive,Mean', 'Zany,Abusive,Mean'],
    ],
  ])('lists %s in the order they were written', async (_what, write, read, expected) => {
    await write();
    expect(await read()).toEqual(expected);
  });
});

describe('notes, history and sign-out', () => {
  it('inserts a note once, then updates it, also when two saves come at once', async () => {
    await LocalStorage.updateNotes('g', 'm', 'first');
    await LocalStorage.updateNotes('g', 'm', 'second');
    expect(await LocalStorage.getAllNotes()).toEqual([
      new Note({ groupId: 'g', memberId: 'm', note: 'second' }),
    ]);
    await Promise.all([
      LocalStorage.updateNotes('g', 'n', 'quick'),
      LocalStorage.updateNotes('g', 'n', 'quicker'),
    ]);
    expect(await count('note', "member_id = 'n'")).toBe(1);
    expect((await LocalStorage.getAllNotes())[1].note).toBe('quicker');
  });

  it('reads a member’s notes that an older version stored twice as his newest, and saves over that one', async () => {
    for (const note of ['old', 'newer']) {
      await db.execute("INSERT INTO note (group_id, member_id, note) VALUES ('g', 'm', ?)", [note]);
    }
    await LocalStorage.updateNotes('g', 'x', 'other');
    expect(await LocalStorage.getAllNotes()).toEqual([
      new Note({ groupId: 'g', memberId: 'm', note: 'newer' }),
      new Note({ groupId: 'g', memberId: 'x', note: 'other' }),
    ]);
    await LocalStorage.updateNotes('g', 'm', 'latest');
    expect((await LocalStorage.getAllNotes()).map((n) => n.note)).toEqual(['latest', 'other']);
  });

  it.each([
    [[]],
    [
      [
        new Note({ groupId: 'g', memberId: 'a', note: 'x' }),
        new Note({ groupId: 'g', memberId: 'b', note: 'y' }),
      ],
    ],
  ])('replaces all notes with %j', async (notes) => {
    await LocalStorage.updateNotes('old', 'm', 'gone');
    await LocalStorage.replaceAllNotesWith(notes);
    expect(await LocalStorage.getAllNotes()).toEqual(notes);
  });

  it('keeps each previous group once', async () => {
    await LocalStorage.insertPreviousGroups(['a', 'b']);
    await LocalStorage.insertPreviousGroups(['b', 'c']);
    expect((await LocalStorage.getPreviousGroups()).sort()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a user with groups', new User({ id: 'u', groups: [team('g1')] })],
    ['a user without groups', new User({ id: 'u' })],
    ['no user', undefined],
  ])('logout for %s empties every table, notes of unlisted groups too', async (_who, user) => {
    await LocalStorage.insertUser(new User({ id: 'u' }));
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
    await LocalStorage.flagMember('bo', 'g2', 'Fake', 'ann');
    await LocalStorage.updateNotes('g2', 'ann', 'note');
    await LocalStorage.updateNotes('elsewhere', 'x', 'note');
    await LocalStorage.insertPreviousGroups(['old']);
    await LocalStorage.logout(user);
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
  });
});

describe('replacing what the cloud gave, in one transaction', () => {
  const note = (groupId: string, memberId: string, text: string) =>
    new Note({ groupId, memberId, note: text });

  /** A newer copy of g1: Bo has gone, Cy has come, the Team field is gone, Ann is reported. */
  const newer = () =>
    new Group({
      ...team('g1'),
      name: 'Choir, renamed',
      attributes: fields(['First Name', 'Last Name']),
      members: [
        member('ann', 'g1', { 'First Name': 'Ann', 'Last Name': 'Lee' }),
        member('cy', 'g1', { 'First Name': 'Cy', 'Last Name': 'Fox' }),
      ],
      reports: [new Report({ memberId: 'ann', reason: 'Fake', reporterId: 'cy', groupId: 'g1' })],
    });

  beforeEach(async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
    await LocalStorage.updateNotes('g1', 'bo', 'old note');
    await LocalStorage.updateNotes('g2', 'ann', 'other group');
  });

  const shape = async (groupId: string) => {
    const group = await LocalStorage.getGroup(groupId);
    return {
      name: group.name,
      fields: group.attributes.map((attribute) => attribute.name),
      members: group.members.map((entry) => entry.id),
      reports: group.reports.map((report) => report.reason),
    };
  };

  it('replaces a group whole, its notes as memory has them, and leaves the other groups alone', async () => {
    await LocalStorage.replaceGroup(newer(), [note('g1', 'cy', 'new note'), note('g2', 'x', 'not this')]);
    expect(await shape('g1')).toEqual({
      name: 'Choir, renamed',
      fields: ['First Name', 'Last Name'],
      members: ['ann', 'cy'],
      reports: ['Fake'],
    });
    expect(await count('member_attribute', "group_id = 'g1'")).toBe(4);
    expect(await LocalStorage.getAllNotes()).toEqual([
      note('g2', 'ann', 'other group'),
      note('g1', 'cy', 'new note'),
    ]);
    expect(await shape('g2')).toMatchObject({ members: ['ann', 'bo'] });
  });

  it.each([
    ['replaceGroup', () => LocalStorage.replaceGroup(newer(), [])],
    [
      'storeCloudLoad',
      () =>
        LocalStorage.storeCloudLoad({ gone: ['g2'], groups: [newer()], previousGroups: ['p'], notes: [] }),
    ],
  ])('%s that fails on its last statement leaves the cache as it was', async (_operation, write) => {
    const before = { g1: await shape('g1'), g2: await shape('g2'), notes: await LocalStorage.getAllNotes() };
    const transaction = db.transaction.bind(db);
    db.transaction = (statements) =>
      transaction([...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }]);
    await expect(write()).rejects.toThrow(/no such table/);
    db.transaction = transaction;
    expect({ g1: await shape('g1'), g2: await shape('g2'), notes: await LocalStorage.getAllNotes() }).toEqual(
      before,
    );
  });

  it('stores a cloud load: groups gone removed with their notes, the rest replaced, history added, notes replaced', async () => {
    await LocalStorage.storeCloudLoad({
      gone: ['g2'],
      groups: [newer()],
      previousGroups: ['g1', 'left-long-ago'],
      notes: [note('g1', 'ann', 'from the cloud')],
    });
    expect(await LocalStorage.getAllGroupIds()).toEqual(['g1']);
    expect(await shape('g1')).toMatchObject({ members: ['ann', 'cy'] });
    expect(await count('member', "group_id = 'g2'")).toBe(0);
    expect(await LocalStorage.getAllNotes()).toEqual([note('g1', 'ann', 'from the cloud')]);
    expect((await LocalStorage.getPreviousGroups()).sort()).toEqual(['g1', 'g2', 'left-long-ago']);
  });
});

describe('a cache file that cannot be read', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'namovex-damaged-'));
    file = join(dir, 'namovex.db');
  });
  afterEach(async () => {
    await db.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A cache with a user and a group, closed, then its bytes replaced. */
  async function damaged(bytes: (good: Buffer) => Buffer): Promise<void> {
    await start(openNodeDatabase(file));
    await LocalStorage.insertUser(new User({ id: 'u1' }));
    await LocalStorage.addUserToGroup(team('g1'));
    await db.close();
    writeFileSync(file, bytes(readFileSync(file)));
  }

  it.each([
    ['garbage', () => Buffer.from('not a database at all; '.repeat(400))],
    [
      'its header followed by zeros',
      (good: Buffer) => Buffer.concat([good.subarray(0, 100), Buffer.alloc(good.length - 100)]),
    ],
  ])(
    'made of %s is replaced by an empty one that says so until the cloud has filled it',
    async (_what, bytes) => {
      await damaged(bytes);
      await start(openNodeDatabase(file));
      expect(await LocalStorage.wasUnreadable()).toBe(true);
      await expect(LocalStorage.getUser('u1')).rejects.toMatchObject({ code: 'no-element' });
      expect(await LocalStorage.getAllGroupIds()).toEqual([]);
      expect(log).toHaveBeenCalledWith(
        'LocalStorage file unreadable, made anew',
        expect.stringMatching(/^SQLITE_/),
        expect.any(String),
      );
      // Offline, the next start still knows the phone's copy is gone.
      await db.close();
      await start(openNodeDatabase(file));
      expect(await LocalStorage.wasUnreadable()).toBe(true);
      await LocalStorage.storeCloudLoad({ gone: [], groups: [team('g1')], previousGroups: [], notes: [] });
      expect(await LocalStorage.wasUnreadable()).toBe(false);
      expect(await LocalStorage.getAllGroupIds()).toEqual(['g1']);
    },
  );

  it('that reads is never replaced', async () => {
    await damaged((good) => good);
    await start(openNodeDatabase(file));
    expect(await LocalStorage.wasUnreadable()).toBe(false);
    expect((await LocalStorage.getUser('u1')).id).toBe('u1');
  });
});

describe('signing out', () => {
  const fill = async () => {
    await LocalStorage.insertUser(new User({ id: 'u1' }));
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.updateNotes('g1', 'bo', 'note');
    for (const table of ['outbox (user_id TEXT)', 'review (user_id TEXT)', 'notification (user_id TEXT)'])
      await db.execute(`CREATE TABLE ${table}`);
    for (const userId of ['u1', 'someone else']) {
      await db.execute('INSERT INTO outbox VALUES (?)', [userId]);
      await db.execute('INSERT INTO review VALUES (?)', [userId]);
      await db.execute('INSERT INTO notification VALUES (?)', [userId]);
    }
  };

  it('takes no writes from the mark on, and empties everything of the account in one go', async () => {
    await fill();
    await LocalStorage.markSigningOut('u1');
    await expect(LocalStorage.updateNotes('g1', 'bo', 'late')).rejects.toMatchObject({ code: 'signed-out' });
    await expect(LocalStorage.addUserToGroup(team('g9'))).rejects.toMatchObject({ code: 'signed-out' });
    await LocalStorage.logout(null);
    expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
    expect(await rows('SELECT user_id FROM outbox')).toEqual([{ user_id: 'someone else' }]);
    expect(await count('review')).toBe(0);
    expect(await count('notification')).toBe(0);
    expect(await LocalStorage.signingOut()).toEqual(['u1']);
    await LocalStorage.endSigningOut();
    expect(await LocalStorage.signingOut()).toEqual([]);
    LocalStorage.beginSession();
    await LocalStorage.updateNotes('g1', 'bo', 'next account');
    expect(await count('note')).toBe(1);
  });

  it('cut short by a kill, is finished when the file opens, before anything reads it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'namovex-leaving-'));
    try {
      const file = join(dir, 'namovex.db');
      await start(openNodeDatabase(file));
      await fill();
      await LocalStorage.markSigningOut('u1');
      await db.close();
      await start(openNodeDatabase(file));
      expect(Object.values(await counts()).every((n) => n === 0)).toBe(true);
      expect(await rows('SELECT user_id FROM outbox')).toEqual([{ user_id: 'someone else' }]);
      // The mark stays for the controller, which signs the account out; writes wait for the next one.
      expect(await LocalStorage.signingOut()).toEqual(['u1']);
      await expect(LocalStorage.insertUser(new User({ id: 'u1' }))).rejects.toMatchObject({
        code: 'signed-out',
      });
    } finally {
      await db.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reads that fail', () => {
  it.each([
    ['a group that is not cached', () => LocalStorage.getGroup('nope')],
    ['a user who is not cached', () => LocalStorage.getUser('nope')],
  ])('%s fails the read', async (_what, read) => {
    await expect(read()).rejects.toMatchObject({ code: 'no-element' });
  });

  it.each([
    ['created_datetime', 'UPDATE _group SET created_datetime = NULL'],
    ['last_usage', 'UPDATE _group SET last_usage = NULL'],
    ['member_type', "UPDATE member SET member_type = 'MemberType.admin'"],
  ])('a cached group with a bad %s fails getGroup and getAllGroups', async (_column, damage) => {
    await LocalStorage.addUserToGroup(team());
    await db.execute(damage);
    await expect(LocalStorage.getGroup('g1')).rejects.toThrow();
    await expect(LocalStorage.getAllGroups()).rejects.toThrow();
  });
});

describe('values and statement order', () => {
  it('stores quotes, percent signs and SQL words as plain values', async () => {
    const odd = `O'Neil "100%" '; DROP TABLE member; --`;
    await LocalStorage.addUserToGroup(
      new Group({
        id: odd,
        name: odd,
        attributes: [new Attribute({ name: odd })],
        members: [member(odd, odd, { [odd]: odd })],
      }),
    );
    await LocalStorage.updateShareCode(odd, odd);
    await LocalStorage.flagMember(odd, odd, odd, odd);
    await LocalStorage.updateNotes(odd, odd, odd);
    const group = await LocalStorage.getGroup(odd);
    expect(group).toMatchObject({ id: odd, name: odd, joinCode: odd, attributes: [{ name: odd }] });
    expect(group.members[0].attributes).toEqual({ [odd]: odd });
    expect(group.reports[0]).toMatchObject({ reason: odd, reporterId: odd });
    expect((await LocalStorage.getAllNotes())[0].note).toBe(odd);
    expect(await count('member')).toBe(1);
  });

  it('runs statements sent without waiting before the statements sent after them', async () => {
    await LocalStorage.addUserToGroup(team('g1'));
    expect(await LocalStorage.getPreviousGroups()).toEqual(['g1']);
    await LocalStorage.insertMember(member('cy', 'g1', { 'First Name': 'Cy' }));
    expect((await LocalStorage.getAllMembers('g1')).map((m) => m.id)).toContain('cy');
    await LocalStorage.updateMember(member('cy', 'g1', { 'First Name': 'Cyd' }));
    expect(
      (await LocalStorage.getAllMembers('g1')).find((m) => m.id === 'cy')?.attributes['First Name'],
    ).toBe('Cyd');
    await LocalStorage.updateNotes('g1', 'cy', 'n');
    expect(await LocalStorage.getAllNotes()).toHaveLength(1);
  });

  it('logs a statement sent without waiting that fails, and does not fail the caller', async () => {
    await db.close();
    await expect(LocalStorage.insertPreviousGroups(['g'])).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        'LocalStorage statement failed',
        expect.any(String),
        expect.any(Error),
      ),
    );
    log.mockClear();
  });
});

describe('the start-up read', () => {
  /** The member join as it was before it could search its indexes: the rows it gave are the reference. */
  const SCANNING_JOIN =
    'SELECT m.id AS member_id, m.group_id AS group_id, ma.value AS value, a.name AS name ' +
    'FROM member m INNER JOIN member_attribute ma ON m.id = ma.member_id AND m.group_id = ma.group_id ' +
    'INNER JOIN attribute a ON ma.attribute_id = a.id WHERE a.group_id = ? ' +
    'ORDER BY m.rowid, a.id, ma.rowid';

  beforeEach(async () => {
    // Two groups sharing a member, values written out of field order, a field written twice (the later
    // row wins), a member without value rows, a member cached twice.
    await LocalStorage.addUserToGroup(team('g1'));
    await LocalStorage.addUserToGroup(team('g2'));
    await LocalStorage.insertMember(member('cy', 'g1', { Team: 'Bass', 'First Name': 'Cy' }));
    await LocalStorage.insertMember(member('cy', 'g1', { 'Last Name': 'Fox' }));
    await LocalStorage.insertMember(member('dee', 'g1', { Team: 'Alto' }));
    await LocalStorage.insertMember(member('dee', 'g1', { Team: 'Bass' }));
    await LocalStorage._insertMember(member('eve', 'g1', {}));
  });

  it('gives the rows of the scanning join, in its order', async () => {
    for (const groupId of ['g1', 'g2', 'g9']) {
      const before = await rows(SCANNING_JOIN, [groupId]);
      expect(await rows(MEMBER_JOIN_QUERY, [groupId, groupId]), groupId).toEqual(before);
    }
    expect((await rows(SCANNING_JOIN, ['g1'])).length).toBeGreaterThan(6);
  });

  it('gives the home list from the group rows alone in the order the whole read gives', async () => {
    // A group without members, and one whose only member has no value rows (the join finds nobody).
    await LocalStorage.insertGroup(new Group({ id: 'g3', name: 'Empty', lastUsage: new Date(5) }), true);
    await LocalStorage.addUserToGroup(new Group({ id: 'g4', name: 'Bare', attributes: fields() }));
    await LocalStorage._insertMember(member('zed', 'g4', {}));
    const rowsOnly = await LocalStorage.getAllGroupRows();
    const whole = await LocalStorage.getAllGroups();
    const home = (groups: Group[]) =>
      [...groups].sort((a, b) => a.compareTo(b)).map((group) => [group.id, group.hasMembers()]);
    expect(home(rowsOnly)).toEqual(home(whole));
    expect(rowsOnly.map((group) => [group.id, group.members.length, group.cachedMembersPending])).toEqual([
      ['g1', 0, true],
      ['g2', 0, true],
      ['g3', 0, false],
      ['g4', 0, false],
    ]);
    for (const group of rowsOnly) await LocalStorage.readGroupContents(group);
    expect(rowsOnly).toEqual(whole);
  });

  it('reads a group with index searches alone, never a member row', async () => {
    const asked: { sql: string; params: readonly SqlValue[] }[] = [];
    const query = db.query.bind(db);
    db.query = (sql, params = []) => (asked.push({ sql, params }), query(sql, params));
    await LocalStorage.getGroup('g1');
    db.query = query;
    expect(asked.length).toBeGreaterThanOrEqual(4);
    for (const { sql, params } of asked) {
      const plan = (await rows(`EXPLAIN QUERY PLAN ${sql}`, [...params])).map((row) => String(row.detail));
      expect(
        plan.filter((step) => /^SCAN\b/.test(step)),
        sql,
      ).toEqual([]);
      // The member table holds the photos; its covering index has the rest.
      expect(
        plan.filter((step) => /^SEARCH m(ember)? USING (?!COVERING)/.test(step)),
        sql,
      ).toEqual([]);
    }
  });

  it('gives a file made before the covering indexes those indexes when it opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'namovex-indexes-'));
    try {
      const file = join(dir, 'old.db');
      const old = await openNodeDatabase(file)({
        name: 'old.db',
        version: 1,
        onCreate: async (created) => {
          for (const sql of CREATE_TABLES) await created.execute(sql);
          await created.execute('CREATE INDEX member_by_group ON member (group_id, id)');
          await created.execute(
            'CREATE INDEX member_attribute_by_member ON member_attribute (group_id, member_id)',
          );
        },
      });
      await old.close();
      await start(openNodeDatabase(file));
      const indexes = await rows(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(indexes.map((row) => row.name)).toEqual([
        'attribute_by_group',
        'member_attribute_by_attribute',
        'member_attribute_values',
        'member_row_by_group',
        'report_by_group',
      ]);
    } finally {
      await db.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
