/**
 * The rules bench: the time of one access decision (or the decisions of one commit) as the local
 * cloud takes it, firestore.rules and storage.rules through the rules engine. The documents sit in
 * memory behind a per-request cache, as the cloud's own read view has them, so that only the deciding
 * is measured. Best of the rounds.
 */
import { performance } from 'node:perf_hooks';

import {
  loadAccessRules,
  type Caller,
  type DocumentOperation,
  type Documents,
  type FileOperation,
} from '../local-cloud/access';
import type { Fields } from '../local-cloud/values';
import type { BenchPart } from './bench-part';

const ROUNDS = 5;
const ITERATIONS = 4000;

const str = (stringValue: string) => ({ stringValue });
const bool = (booleanValue: boolean) => ({ booleanValue });
const map = (fields: Fields) => ({ mapValue: { fields } });

const G = 'group-1';
const ADMIN = 'admin-uid';
const MEMBER = 'member-uid';
const JOINER = 'joiner-uid';
const STRANGER = 'stranger-uid';

const entry = (id: string, type: string, extra: Fields = {}): Fields => ({
  id: str(id),
  member_type: str(type),
  attributes: map({ 'First Name': str('Ann'), 'Last Name': str('Lee') }),
  is_admin: bool(false),
  is_flagged: bool(false),
  is_banned: bool(false),
  ...extra,
});
const report = (memberId: string, reporter: string): Fields => ({
  member_id: str(memberId),
  reason: str('Fake'),
  reporter_id: str(reporter),
  reporter_name: str('Ann'),
});

/** A group as the app leaves it: an admin, a member, a joiner, a hundred hand-made entries, a report. */
function store(): Map<string, Fields> {
  const docs = new Map<string, Fields>();
  const put = (path: string, fields: Fields) => docs.set(path, fields);
  put(`groups/${G}`, {
    id: str(G),
    name: str('Choir'),
    join_code: str('ABCDEF'),
    members_can_share: bool(false),
    attributes: { arrayValue: { values: [] } },
  });
  put('join_codes/ABCDEF', { group_id: str(G) });
  put(`groups/${G}/members/${ADMIN}`, entry(ADMIN, 'MemberType.user', { is_admin: bool(true) }));
  put(`groups/${G}/members/${MEMBER}`, entry(MEMBER, 'MemberType.user'));
  for (let i = 0; i < 100; i++) {
    put(`groups/${G}/members/m${i}`, entry(`m${i}`, 'MemberType.createdMember', { added_by: str(ADMIN) }));
  }
  put(`groups/${G}/joiners/${MEMBER}`, { code: str('ABCDEF') });
  put(`groups/${G}/joiners/${JOINER}`, { code: str('ABCDEF') });
  put(`groups/${G}/reports/m0_${MEMBER}`, report('m0', MEMBER));
  put(`groups/${G}/tagged_members/banned_members`, {});
  return docs;
}

interface Write {
  op: DocumentOperation;
  path: string;
  /** The document after the write (null: deleted); reads have none. */
  after?: Fields | null;
}

interface Case {
  name: string;
  caller: string;
  writes: Write[];
  file?: { op: FileOperation; name: string };
}

const DB = store();
const at = (path: string) => DB.get(path)!;

const CASES: Case[] = [
  { name: 'member reads the group', caller: MEMBER, writes: [{ op: 'get', path: `groups/${G}` }] },
  {
    name: "member reads another's entry",
    caller: MEMBER,
    writes: [{ op: 'get', path: `groups/${G}/members/m5` }],
  },
  {
    name: 'member lists the members',
    caller: MEMBER,
    writes: [{ op: 'list', path: `groups/${G}/members/*` }],
  },
  { name: 'joiner reads the group', caller: JOINER, writes: [{ op: 'get', path: `groups/${G}` }] },
  {
    name: 'admin lists the reports',
    caller: ADMIN,
    writes: [{ op: 'list', path: `groups/${G}/reports/*` }],
  },
  {
    name: 'stranger asks after a missing group',
    caller: STRANGER,
    writes: [{ op: 'get', path: 'groups/none' }],
  },
  {
    name: 'member changes own answers',
    caller: MEMBER,
    writes: [
      {
        op: 'update',
        path: `groups/${G}/members/${MEMBER}`,
        after: { ...at(`groups/${G}/members/${MEMBER}`), attributes: map({ 'First Name': str('Bo') }) },
      },
    ],
  },
  {
    name: 'member reports an entry (commit of 2)',
    caller: MEMBER,
    writes: [
      {
        op: 'create',
        path: `groups/${G}/reports/m7_${MEMBER}`,
        after: { ...report('m7', MEMBER), reason: str('Spam') },
      },
      {
        op: 'update',
        path: `groups/${G}/members/m7`,
        after: { ...at(`groups/${G}/members/m7`), is_flagged: bool(true) },
      },
    ],
  },
  {
    name: 'admin changes the group',
    caller: ADMIN,
    writes: [
      { op: 'update', path: `groups/${G}`, after: { ...at(`groups/${G}`), members_can_share: bool(true) } },
    ],
  },
  {
    name: 'admin bans an entry (commit of 2)',
    caller: ADMIN,
    writes: [
      { op: 'update', path: `groups/${G}/tagged_members/banned_members`, after: { m9: str('Spam') } },
      {
        op: 'update',
        path: `groups/${G}/members/m9`,
        after: { ...at(`groups/${G}/members/m9`), is_banned: bool(true) },
      },
    ],
  },
  {
    name: 'joiner joins',
    caller: JOINER,
    writes: [
      { op: 'create', path: `groups/${G}/members/${JOINER}`, after: entry(JOINER, 'MemberType.user') },
    ],
  },
  {
    name: 'stranger holds the code',
    caller: STRANGER,
    writes: [{ op: 'create', path: `groups/${G}/joiners/${STRANGER}`, after: { code: str('ABCDEF') } }],
  },
  {
    name: 'stranger founds a group',
    caller: STRANGER,
    writes: [{ op: 'create', path: 'groups/new', after: { id: str('new'), founder_id: str(STRANGER) } }],
  },
  {
    name: 'member reads a photo',
    caller: MEMBER,
    writes: [],
    file: { op: 'read', name: `groups/${G}/members/m3/profile.jpg` },
  },
  {
    name: 'member uploads own photo',
    caller: MEMBER,
    writes: [],
    file: { op: 'write', name: `groups/${G}/members/${MEMBER}/profile.jpg` },
  },
];

/** The cloud's read view: each document read once per request, the commit's writes on top. */
function view(writes: Write[]): Documents {
  const seen = new Map<string, Fields | null>();
  const before = (path: readonly string[]): Fields | null => {
    const key = path.join('/');
    let fields = seen.get(key);
    if (fields === undefined) {
      fields = DB.get(key) ?? null;
      seen.set(key, fields);
    }
    return fields;
  };
  const written = new Map(writes.filter((w) => w.after !== undefined).map((w) => [w.path, w.after!]));
  return {
    before,
    after: (path) => (written.has(path.join('/')) ? written.get(path.join('/'))! : before(path)),
  };
}

const { documentAllows, fileAllows } = loadAccessRules();

function decide(c: Case): boolean {
  const caller: Caller = { uid: c.caller };
  const docs = view(c.writes);
  if (c.file) return fileAllows(caller, c.file.op, c.file.name, docs);
  return c.writes.every((w) => documentAllows(caller, w.op, w.path.split('/'), docs));
}

/** Microseconds per request, best of the rounds. */
function measure(run: () => boolean): number {
  const began = performance.now();
  for (let i = 0; i < ITERATIONS; i++) run();
  return ((performance.now() - began) * 1000) / ITERATIONS;
}

const part: BenchPart = {
  name: 'rules',
  async run() {
    const best = CASES.map(() => Infinity);
    for (let round = 0; round < ROUNDS; round++) {
      CASES.forEach((c, i) => {
        best[i] = Math.min(
          best[i],
          measure(() => decide(c)),
        );
      });
      await new Promise((resolve) => setImmediate(resolve));
    }
    CASES.forEach((c, i) => {
      console.log(`${c.name}: ${decide(c) ? 'allowed' : 'denied'}, ${best[i].toFixed(2)} µs`);
    });
    const all = best.reduce((sum, us) => sum + us, 0);
    console.log(
      `all ${CASES.length} requests, best of ${ROUNDS} rounds of ${ITERATIONS}: ${all.toFixed(1)} µs`,
    );
  },
};

export default part;
