/**
 * Who may read and write what. The server asks these functions on every request; firestore.rules and
 * storage.rules at the repository root state the same decisions for the hosted services, rule for
 * rule, and `access.test.ts` runs the table of them against the server.
 *
 * Roles, for one group: a member has an entry of type user at his own id (banned or not); a member in
 * good standing is one who is not banned; an admin is a member in good standing flagged admin, or the
 * founder named on the group document until his own first entry takes the name off; a joiner has
 * his own `joiners` document holding the group's current join code, which only the `joinCodeLookup`
 * function writes, when he gave it that code.
 */
import { valuesEqual, type Fields, type Value } from './values';

/** The signed-in caller, or null when the request carries no credential. */
export type Caller = { uid: string } | null;

/** Document paths are segment lists relative to the database root (`['users', 'u1', 'notes', 'g1']`). */
export type DocumentPath = readonly string[];

/**
 * The stored documents a decision may look at: `before` as they are, `after` as they would be once
 * the commit applied (reads see no difference). Null when there is no such document.
 */
export interface Documents {
  before(path: DocumentPath): Fields | null;
  after(path: DocumentPath): Fields | null;
}

export type DocumentOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

export type DocumentDecision = (
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
) => boolean;

export const USER_TYPE = 'MemberType.user';
export const CREATED_TYPE = 'MemberType.createdMember';

// ---- reading stored values ---------------------------------------------------------------------

function text(fields: Fields | null, key: string): string | null {
  const value = fields?.[key];
  return value && typeof value.stringValue === 'string' ? value.stringValue : null;
}

function isTrue(fields: Fields | null, key: string): boolean {
  return fields?.[key]?.booleanValue === true;
}

function mapOf(value: Value | undefined): Fields | null {
  if (!value || !('mapValue' in value)) return null;
  return (value.mapValue as { fields?: Fields }).fields ?? {};
}

/** The keys whose values differ between two versions of a document (added, changed or removed). */
function affectedKeys(after: Fields, before: Fields | null): Set<string> {
  const keys = new Set<string>();
  const old = before ?? {};
  for (const key of Object.keys(after)) {
    if (!Object.hasOwn(old, key) || !valuesEqual(after[key], old[key])) keys.add(key);
  }
  for (const key of Object.keys(old)) if (!Object.hasOwn(after, key)) keys.add(key);
  return keys;
}

function onlyRemoves(after: Fields, before: Fields | null): boolean {
  return [...affectedKeys(after, before)].every((key) => !Object.hasOwn(after, key));
}

// ---- roles -------------------------------------------------------------------------------------

const groupPath = (g: string) => ['groups', g];
const entryPath = (g: string, m: string) => ['groups', g, 'members', m];
const joinerPath = (g: string, u: string) => ['groups', g, 'joiners', u];
const flaggedPath = (g: string) => ['groups', g, 'tagged_members', 'flagged_members'];
/** Left by the functions when a group is deleted: its id is never used again. */
const tombstonePath = (g: string) => ['deleted_groups', g];

class Roles {
  constructor(
    private readonly uid: string,
    private readonly docs: Documents,
  ) {}

  private ownEntry(g: string): Fields | null {
    return this.docs.before(entryPath(g, this.uid));
  }

  member(g: string): boolean {
    return text(this.ownEntry(g), 'member_type') === USER_TYPE;
  }

  inGoodStanding(g: string): boolean {
    return this.member(g) && !isTrue(this.ownEntry(g), 'is_banned');
  }

  founder(g: string): boolean {
    return text(this.docs.before(groupPath(g)), 'founder_id') === this.uid;
  }

  admin(g: string): boolean {
    return (this.inGoodStanding(g) && isTrue(this.ownEntry(g), 'is_admin')) || this.founder(g);
  }

  /** Holds the group's current code: changing the code shuts every joiner out. */
  joiner(g: string): boolean {
    const code = text(this.docs.before(joinerPath(g, this.uid)), 'code');
    return code !== null && code === text(this.docs.before(groupPath(g)), 'join_code');
  }

  seesGroup(g: string): boolean {
    return this.member(g) || this.joiner(g) || this.founder(g);
  }
}

// ---- documents ---------------------------------------------------------------------------------

/**
 * Whether the caller may do `operation` on the document at `path`. For a list the path ends in the
 * collection and `*`; for a write `docs.after(path)` is the document the commit leaves.
 */
export function documentAllows(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
): boolean {
  const read = operation === 'get' || operation === 'list';
  if (path[0] === 'misc' && path.length === 2) return read;
  if (caller === null) return false;
  const uid = caller.uid;
  const roles = new Roles(uid, docs);
  const before = read ? null : docs.before(path);
  const after = read ? null : docs.after(path);
  const [top, id, sub, subId, ...deeper] = path;

  if (top === 'users') return path.length >= 2 && id === uid;

  // Drawn and claimed by the claimJoinCode function, looked up by joinCodeLookup: a client that could
  // claim or read codes would learn which are taken, as fast as it asked.
  if (top === 'join_codes') return false;

  if (top !== 'groups' || id === undefined || id === '*') return false;
  const g = id;

  if (path.length === 2) {
    switch (operation) {
      case 'get':
        // A group that is not there may be asked after: the answer tells gone from removed.
        return docs.before(path) === null || roles.seesGroup(g);
      case 'create':
        // Over a deleted group's id the founder would be admin of whatever its deletion has not cleared yet.
        return (
          text(after, 'founder_id') === uid &&
          text(after, 'id') === g &&
          docs.before(tombstonePath(g)) === null
        );
      case 'update': {
        const changed = affectedKeys(after ?? {}, before);
        // The founder's name only ever goes.
        const founderKept = !changed.has('founder_id') || !Object.hasOwn(after ?? {}, 'founder_id');
        // The code is the claimJoinCode function's to change, with its claim.
        return roles.admin(g) && founderKept && !changed.has('join_code');
      }
      case 'delete':
        return roles.admin(g);
      default:
        return false;
    }
  }

  if (deeper.length > 0 || subId === undefined) return false;
  // Nothing new goes under a group whose document is gone: what its deletion clears stays cleared.
  if ((operation === 'create' || operation === 'update') && docs.before(groupPath(g)) === null) return false;

  if (sub === 'members') return memberAllows(roles, uid, operation, g, subId, before, after, docs);

  // Written by the lookup function; the joiner only takes his own away.
  if (sub === 'joiners') return subId === uid && operation === 'delete';

  if (sub === 'tagged_members' && subId === 'banned_members') {
    if (read) return operation === 'get' && roles.seesGroup(g);
    return roles.admin(g) || noChange(before, after, roles, g);
  }

  if (sub === 'tagged_members' && subId === 'flagged_members') {
    if (read) return operation === 'get' && (roles.member(g) || roles.founder(g));
    if (operation === 'delete') return roles.admin(g);
    return reportAllows(roles, uid, g, before, after ?? {}, docs);
  }

  return false;
}

/** A write that leaves the document as it was: what a replay after a lost answer sends. */
function noChange(before: Fields | null, after: Fields | null, roles: Roles, g: string): boolean {
  return before !== null && after !== null && affectedKeys(after, before).size === 0 && roles.seesGroup(g);
}

function memberAllows(
  roles: Roles,
  uid: string,
  operation: DocumentOperation,
  g: string,
  m: string,
  before: Fields | null,
  after: Fields | null,
  docs: Documents,
): boolean {
  const own = m === uid;
  switch (operation) {
    case 'get':
      // One's own entry, there or not: how a removed or banned user learns it.
      return own || roles.seesGroup(g);
    case 'list':
      return roles.seesGroup(g);
    case 'create': {
      const data = after ?? {};
      const clean = !isTrue(data, 'is_banned') && !isTrue(data, 'is_flagged');
      if (own) {
        if (!(roles.joiner(g) || roles.founder(g))) return false;
        if (text(data, 'member_type') !== USER_TYPE || text(data, 'id') !== m || !clean) return false;
        // The founder's first entry may be admin, and takes his name off the group in the same commit.
        if (!isTrue(data, 'is_admin')) return true;
        const group = docs.after(groupPath(g));
        return roles.founder(g) && group !== null && !Object.hasOwn(group, 'founder_id');
      }
      if (roles.admin(g)) return true;
      return (
        roles.inGoodStanding(g) &&
        isTrue(docs.before(groupPath(g)), 'members_can_share') &&
        text(data, 'member_type') === CREATED_TYPE &&
        text(data, 'added_by') === uid &&
        !isTrue(data, 'is_admin') &&
        clean
      );
    }
    case 'update': {
      const data = after ?? {};
      const changed = affectedKeys(data, before);
      if (changed.size === 0) return roles.seesGroup(g);
      if (roles.admin(g)) {
        // An admin by founding alone cannot make himself admin without taking his name off.
        return !own || isTrue(before, 'is_admin') || !isTrue(data, 'is_admin');
      }
      if (own) return [...changed].every((key) => key === 'attributes');
      // Flagging, only with one's own report on that member in the same commit.
      const report = mapOf(docs.after(flaggedPath(g))?.[m]);
      return (
        roles.inGoodStanding(g) &&
        [...changed].every((key) => key === 'is_flagged') &&
        isTrue(data, 'is_flagged') &&
        !isTrue(before, 'is_admin') &&
        text(report, 'reporter_id') === uid
      );
    }
    case 'delete':
      // Leaving; a banned member cannot leave, which would lift his ban.
      return roles.admin(g) || (own && before !== null && !isTrue(before, 'is_banned'));
  }
}

/**
 * The group's reports. A member in good standing adds or replaces one report in his own name on
 * somebody else, and takes the report on himself away when he leaves in the same commit; admins also
 * withdraw reports (the screens keep admins from reporting; the cloud need not).
 */
function reportAllows(
  roles: Roles,
  uid: string,
  g: string,
  before: Fields | null,
  after: Fields,
  docs: Documents,
): boolean {
  const changed = [...affectedKeys(after, before)];
  if (changed.length === 0) return before !== null && roles.seesGroup(g);
  if (roles.admin(g) && onlyRemoves(after, before)) return true;
  if (!roles.inGoodStanding(g)) return false;
  if (changed.length === 1 && changed[0] === uid && !Object.hasOwn(after, uid)) {
    return docs.after(entryPath(g, uid)) === null;
  }
  if (changed.length !== 1 || changed[0] === uid || !Object.hasOwn(after, changed[0])) return false;
  return text(mapOf(after[changed[0]]), 'reporter_id') === uid;
}

// ---- files -------------------------------------------------------------------------------------

export type FileOperation = 'read' | 'write' | 'delete';

export type FileDecision = (
  caller: Caller,
  operation: FileOperation,
  name: string,
  docs: Documents,
) => boolean;

/**
 * File names are the object names (`users/u1/profile.jpg`, `groups/g1/members/m1/profile.jpg`).
 * The image type and the size are checked by the upload itself.
 */
export function fileAllows(caller: Caller, operation: FileOperation, name: string, docs: Documents): boolean {
  if (caller === null) return false;
  const uid = caller.uid;
  const segments = name.split('/');
  if (segments[0] === 'users') return segments.length >= 3 && segments[1] === uid;
  if (segments.length !== 5 || segments[0] !== 'groups' || segments[2] !== 'members') return false;
  if (segments[4] !== 'profile.jpg') return false;
  const [, g, , m] = segments;
  const roles = new Roles(uid, docs);
  if (operation === 'read') return roles.seesGroup(g);
  if (operation === 'write' && docs.before(groupPath(g)) === null) return false;
  if (roles.admin(g)) return true;
  // One's own photo may always go, also once one has left.
  if (m === uid) return operation === 'delete' || roles.member(g);
  return roles.inGoodStanding(g) && text(docs.before(entryPath(g, m)), 'added_by') === uid;
}

// ---- without checks ----------------------------------------------------------------------------

/**
 * The decisions with the checks off (the bench's baseline and the protocol contract suite): any
 * signed-in caller reads and writes anything but the reference data, which everybody reads.
 */
export function openDocumentAllows(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
): boolean {
  const read = operation === 'get' || operation === 'list';
  if (path[0] === 'misc') return read;
  return caller !== null;
}

export function openFileAllows(caller: Caller): boolean {
  return caller !== null;
}
