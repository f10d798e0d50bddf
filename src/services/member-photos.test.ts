/*
 * Tests that load member photos from a SQLite database held in memory. Before each test a group of
 * three members is written through the real storage layer, with a wrapper around the connection
 * that records the SQL it is given. The tests then read the members back, ask for their photos,
 * and judge batching by counting recorded photo queries, so the list is emptied before each setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attribute, Group, Member, MemberType } from '../model';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import type { SqlDatabase } from '../platform/sql/sql.port';
import { LocalStorage } from './local-storage';
import { MemberPhotos } from './member-photos';

let db: SqlDatabase;
const queries: string[] = [];

/**
 * The last byte tells photos apart: photoOf(0) is ann's and photoOf(1) is bo's.
 */
const photoOf = (n: number) => new Uint8Array([0xff, 0xd8, n]);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  queries.length = 0;
  await LocalStorage.initialize(async (options) => {
    db = await openNodeDatabase(':memory:')(options);
    const query = db.query.bind(db);
    // The original is bound first, because the wrapper takes its place on the same object.
    db.query = (sql, params) => (queries.push(sql), query(sql, params));
    return db;
  });
  const members = ['ann', 'bo', 'cy'].map(
    (id, n) =>
      new Member({
        id,
        groupId: 'g1',
        memberType: MemberType.user,
        attributes: { 'First Name': id },
        photo: id === 'cy' ? null : photoOf(n),
      }),
  );
  await LocalStorage.addUserToGroup(
    new Group({ id: 'g1', name: 'Choir', attributes: [new Attribute({ name: 'First Name' })], members }),
  );
});

afterEach(async () => {
  await db.close();
  vi.restoreAllMocks();
});

const photoReads = () => queries.filter((sql) => sql.startsWith('SELECT id, photo FROM member')).length;

describe('member photos from the cache', () => {
  it('reads the photos a screen asks for in one turn with one read, each once', async () => {
    const members = await LocalStorage.getAllMembers('g1');
    expect(members.every((member) => member.photoUnread && member.photo === null)).toBe(true);
    // ann is asked for twice, so four requests must share one query, and cy's missing photo comes
    // back as null.
    const photos = await Promise.all([...members, members[0]].map((member) => MemberPhotos.load(member)));
    expect(photos).toEqual([photoOf(0), photoOf(1), null, photoOf(0)]);
    expect(photoReads()).toBe(1);
    expect(members.map((member) => member.photoUnread)).toEqual([false, false, false]);
    await MemberPhotos.loadAll(members);
    expect(photoReads()).toBe(1);
  });

  it('keeps a photo that arrived from the cloud while the cached one was being read', async () => {
    const [ann] = await LocalStorage.getAllMembers('g1');
    const read = MemberPhotos.load(ann);
    const fresh = photoOf(42);
    // Set before the awaited read finishes; toBe checks that this very array is returned, not the
    // cached copy.
    ann.photo = fresh;
    ann.photoUnread = false;
    expect(await read).toBe(fresh);
  });

  it('gives no photo when the cache cannot be read, and tries again next time', async () => {
    const [ann] = await LocalStorage.getAllMembers('g1');
    const query = db.query;
    db.query = () => Promise.reject(new Error('disk I/O error'));
    expect(await MemberPhotos.load(ann)).toBeNull();
    expect(ann.photoUnread).toBe(true);
    db.query = query;
    expect(await MemberPhotos.load(ann)).toEqual(photoOf(0));
  });
});
