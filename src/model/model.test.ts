import { describe, expect, it } from 'vitest';
import {
  AddedContact,
  Attribute,
  Group,
  Member,
  MemberType,
  Note,
  Report,
  BannedReport,
  User,
  STANDARD_FIELDS,
  randomJoinCode,
} from './index';

describe('names', () => {
  it.each([
    [{ 'First Name': 'Ann' }, 'Ann'],
    [{ 'Last Name': 'Lee' }, 'Lee'],
    [{ 'First Name': ' Ann  Marie', 'Last Name': 'Lee ' }, 'Ann  Marie Lee'],
    [{}, ''],
  ])('fullName of %j is %j', (attributes, expected) => {
    expect(new Member({ attributes }).fullName).toBe(expected);
    expect(new AddedContact({ attributes }).fullName).toBe(expected);
  });
});

describe('member types', () => {
  it.each([
    ['', MemberType.unknown],
    [null, MemberType.unknown],
    ['MemberType.user', MemberType.user],
    ['MemberType.createdMember', MemberType.createdMember],
    ['MemberType.unknown', MemberType.unknown],
  ])('%j reads as %s', (text, type) => {
    expect(Member.toMemberType(text)).toBe(type);
  });

  it.each(['user', 'MemberType.admin', 'membertype.user'])('%j fails the read', (text) => {
    expect(() => Member.toMemberType(text)).toThrow();
    expect(() => Member.fromLocalRow({ member_id: 'm', group_id: 'g', member_type: text })).toThrow();
  });
});

describe('group order', () => {
  const at = (ms: number | null) => (ms === null ? null : new Date(ms));
  const group = (id: string, members: number, lastUsage: number | null) =>
    new Group({ id, lastUsage: at(lastUsage), members: Array.from({ length: members }, () => new Member()) });

  it('puts empty groups first, then the latest used, then by id', () => {
    const groups = [
      group('b', 1, 100),
      group('a', 1, 100),
      group('z', 0, 1),
      group('c', 1, 500),
      group('d', 1, null),
    ];
    expect(groups.sort((x, y) => x.compareTo(y)).map((g) => g.id)).toEqual(['z', 'c', 'a', 'b', 'd']);
  });

  it('starts a new group with the defaults of a group being founded', () => {
    const g = new Group();
    expect(g.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(g.joinCode).toMatch(/^[A-Z]{6}$/);
    expect([g.membersCanShare, g.newPhotoRequired, g.disbandDate]).toEqual([true, false, null]);
    expect([g.flaggedAccountsNotification, g.memberJoinsNotification, g.memberLeavesNotification]).toEqual([
      true,
      false,
      false,
    ]);
    expect(g.createDate).toBeInstanceOf(Date);
  });
});

describe('added contacts', () => {
  it.each([
    [{ 'Email Address': '', 'Phone Number': '555', Address: 'Main St' }, '555'],
    [{ 'Email Address': 'a@b.c', 'Phone Number': '555' }, 'a@b.c'],
    [{ Address: 'Main St' }, 'Main St'],
    [{ 'First Name': 'Ann' }, ''],
  ])('subText of %j is %j', (attributes, expected) => {
    expect(new AddedContact({ attributes }).subText).toBe(expected);
  });

  it('matches a query anywhere in any value, ignoring case', () => {
    const contact = new AddedContact({ attributes: { 'First Name': 'Annabel', Address: 'Elm Road' } });
    expect(contact.containsString('NAB')).toBe(true);
    expect(contact.containsString('road')).toBe(true);
    expect(contact.containsString('')).toBe(true);
    expect(contact.containsString(null)).toBe(true);
    expect(contact.containsString('oak')).toBe(false);
  });
});

describe('join codes', () => {
  it('are six capital letters, also at the ends of the random range', () => {
    expect(randomJoinCode(() => 0)).toBe('AAAAAA');
    expect(randomJoinCode(() => 0.999999)).toBe('ZZZZZZ');
    for (let i = 0; i < 500; i++) expect(randomJoinCode()).toMatch(/^[A-Z]{6}$/);
  });
});

describe('local rows', () => {
  it('round-trips a group, writing the time of writing as last usage', () => {
    const group = new Group({ id: 'g1', name: "O'Neil 100%", disbandDate: null, lastUsage: new Date(5) });
    const now = new Date(1_700_000_000_123);
    const row = group.toLocalRow(true, now);
    expect(row).toMatchObject({
      last_usage: now.getTime(),
      just_founded: 1,
      is_founder: 1,
      disband_datetime: null,
    });
    expect(row).not.toHaveProperty('is_temporary');
    const back = Group.fromLocalRow(row);
    expect(back).toMatchObject({ id: 'g1', name: "O'Neil 100%", disbandDate: null, membersCanShare: true });
    expect(back.lastUsage?.getTime()).toBe(now.getTime());
    expect(back.createDate?.getTime()).toBe(group.createDate?.getTime());
  });

  it.each(['created_datetime', 'last_usage'])('fails a group row without %s', (column) => {
    const row = new Group({ id: 'g' }).toLocalRow(false);
    row[column] = null;
    expect(() => Group.fromLocalRow(row)).toThrow();
  });

  it.each([
    [1, true],
    [0, false],
    [null, null],
    [3, true],
    [2, false],
  ])('flag stored as %j reads as %j', (stored, flag) => {
    expect(Attribute.fromLocalRow({ name: 'x', is_required: stored, is_admin_only: 0 }).isRequired).toBe(
      flag,
    );
  });

  it('reads a user row with a NULL photo flag as having a default photo, with exactly the five fields', () => {
    const row = new User({ id: 'u', loginEmail: 'u@x.y' }).toLocalRow();
    row.has_default_photo = null;
    const user = User.fromLocalRow(row);
    expect(user.hasDefaultPhoto).toBe(true);
    expect(Object.keys(user.defaultInformation)).toEqual([...STANDARD_FIELDS]);
    expect(User.fromLocalRow(new User({ id: 'u' }).toLocalRow()).hasDefaultPhoto).toBe(false);
  });

  it('writes members, reports and notes with the stored text forms', () => {
    const photo = new Uint8Array([1, 2, 3]);
    const member = new Member({
      id: 'm',
      groupId: 'g',
      photo,
      memberType: MemberType.createdMember,
      isAdmin: true,
    });
    expect(member.toLocalRow()).toEqual({
      id: 'm',
      group_id: 'g',
      photo,
      is_admin: 1,
      is_flagged: 0,
      is_banned: 0,
      member_type: 'MemberType.createdMember',
    });
    const read = Member.fromLocalRow({
      ...member.toLocalRow(),
      member_id: 'm',
      name: 'First Name',
      value: 'Ann',
    });
    expect(read).toMatchObject({
      id: 'm',
      memberType: MemberType.createdMember,
      attributes: { 'First Name': 'Ann' },
    });

    const report = new Report({
      memberId: 'm',
      reason: 'Duplicate',
      reporterId: 'r',
      reporterName: 'R',
      groupId: 'g',
    });
    expect(Report.fromLocalRow(report.toLocalRow())).toEqual(new Report({ ...report, reporterName: null }));
    expect(BannedReport.fromLocalRow(report.toLocalRow())).toEqual(
      new BannedReport({ memberId: 'm', reason: 'Duplicate', groupId: 'g' }),
    );
    const note = new Note({ groupId: 'g', memberId: 'm', note: 'likes "tea"; DROP TABLE note' });
    expect(Note.fromLocalRow(note.toLocalRow())).toEqual(note);
  });
});

describe('field names that are also names of object internals', () => {
  it('a member keeps a field named "__proto__" through the local row and the cloud document', () => {
    const read = Member.fromLocalRow({ member_id: 'm', group_id: 'g', name: '__proto__', value: 'kept' });
    expect(Object.entries(read.attributes)).toEqual([['__proto__', 'kept']]);
    // JSON gives the map an own "__proto__" key, as the cloud client's decoding does.
    const attributes = JSON.parse('{"First Name": "Ann", "__proto__": "kept"}') as object;
    const decoded = Member.fromCloudDocument({ id: 'm', data: { attributes } } as never, 'g');
    expect(Object.entries(decoded.attributes)).toEqual([
      ['First Name', 'Ann'],
      ['__proto__', 'kept'],
    ]);
    expect(Object.entries(decoded.toCloudDocument().attributes as object)).toContainEqual([
      '__proto__',
      'kept',
    ]);
  });

  it('an added contact keeps a field named "__proto__"', () => {
    const [contact] = AddedContact.fromCloudDocument(JSON.parse('{"c1": {"__proto__": "kept"}}') as never);
    expect(Object.entries(contact.attributes)).toEqual([['__proto__', 'kept']]);
  });

  it('reads a field that was never set as absent, whatever its name', () => {
    const odd = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    for (const record of [new Member(), Member.fromLocalRow({ member_id: 'm', group_id: 'g' })]) {
      expect(odd.map((name) => record.attributes[name])).toEqual(odd.map(() => undefined));
    }
    expect(new AddedContact().attributes.constructor).toBeUndefined();
  });
});
