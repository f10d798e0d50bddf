/**
 * The outbox: every cloud change the app makes is written to a table of the local database first,
 * sent from there one after another in the order it was made, and deleted once the cloud has
 * acknowledged it. Whatever is still in the table is sent again after the next sign-in, when the
 * device comes back online, and after a growing pause when a send fails for a passing reason (the
 * network, a busy server). So closing the app or losing the network never loses a change that a
 * screen has shown as done.
 *
 * Each write is sent again whenever its acknowledgement may have been lost, so every kind below is
 * safe to run twice: sets and deletes are, list changes check for the id first, transactions read
 * again. A write the cloud refuses for good (permission denied, the document gone, bad input) is
 * dropped; `onRefused` tells the user and `onReconcile` later reads what it touched from the cloud.
 * A failure of no known kind holds up only the writes of the same group (or of the user's own
 * documents) while it waits out its back-off.
 *
 * Each row carries its kind's version, so that a later version of the app brings an older row up to
 * date instead of losing it; a row it cannot read is told to the user as not saved (`onUnreadable`).
 */
import { errorCode } from '../errors';
import { AddedContact, Group, Member, User, type CloudData, type FieldValues } from '../model';
import type { SqlDatabase, SqlValue } from '../platform/sql/sql.port';
import { OUTBOX_TABLE } from './cache-schema';
import { FirebaseStorageService } from './firebase-storage';
import { FirestoreBackend } from './firestore-backend';
import { LocalStorage } from './local-storage';

/** The user's defaults as the user document keeps them. */
export interface DefaultsWrite {
  id: string;
  loginEmail: string;
  defaultInformation: FieldValues;
  hasDefaultPhoto: boolean;
}

/**
 * One cloud change, as plain data that survives a restart: records travel in their cloud encodings.
 * Writes that touch one group carry its id.
 */
export type CloudWrite =
  | { kind: 'addGroup'; userId: string; groupId: string; group: CloudData }
  | { kind: 'updateGroup'; groupId: string; group: CloudData }
  /** `userId` is the admin deleting it, whose own entry goes last, with the group. */
  | { kind: 'deleteGroup'; groupId: string; userId: string }
  | { kind: 'updateGroupSummary'; userId: string; groupId: string; summary: CloudData }
  | { kind: 'updateUserUsage'; userId: string; groupId: string; date: Date }
  | { kind: 'addMember'; groupId: string; member: CloudData; addedBy: string }
  | { kind: 'updateMember'; groupId: string; member: CloudData }
  | { kind: 'removeMember'; groupId: string; memberId: string; isAccount: boolean }
  | { kind: 'addUserToGroup'; userId: string; groupId: string; member: CloudData; summary: CloudData }
  | { kind: 'removeUser'; userId: string; groupId: string }
  | { kind: 'removeNotesFromGroup'; userId: string; groupId: string }
  /** The group leaves the user's own list: he was removed from it, or it is gone. */
  | { kind: 'forgetGroup'; userId: string; groupId: string }
  | { kind: 'handOverAdmin'; groupId: string; memberId: string; formerAdminId: string }
  | {
      kind: 'flagMember';
      groupId: string;
      memberId: string;
      reason: string;
      reporterId: string;
      reporterName: string;
    }
  | { kind: 'unflagMember'; groupId: string; memberId: string }
  | { kind: 'banMember'; groupId: string; memberId: string; reason: string }
  | { kind: 'unbanMember'; groupId: string; memberId: string }
  | { kind: 'updateNotes'; userId: string; groupId: string; memberId: string; text: string }
  /** Practice cards just answered, by member id; each reaches the cloud only over an older copy. */
  | { kind: 'saveReviews'; userId: string; groupId: string; cards: CloudData }
  | { kind: 'updateUserDefaults'; user: DefaultsWrite }
  /** The photo's bytes travel beside the write, in the row's BLOB. */
  | { kind: 'uploadMemberPhoto'; groupId: string; memberId: string }
  | { kind: 'removeMemberPhoto'; groupId: string; memberId: string }
  | { kind: 'uploadDefaultPhoto'; userId: string }
  /** A person the user entered by hand, kept for "Add past member"; replaces the entry of that id. */
  | { kind: 'saveAddedContact'; userId: string; contactId: string; attributes: FieldValues }
  /** The photo's bytes travel beside the write, in the row's BLOB. */
  | { kind: 'uploadAddedContactPhoto'; userId: string; contactId: string }
  | { kind: 'markNotificationRead'; userId: string; notificationId: string }
  /** Where this device gets its pushes: a browser subscription or a phone token. */
  | { kind: 'savePushTarget'; userId: string; targetId: string; target: CloudData }
  | { kind: 'removePushTarget'; userId: string; targetId: string };

export type CloudWriteKind = CloudWrite['kind'];

type WriteOf<K extends CloudWriteKind> = Extract<CloudWrite, { kind: K }>;

/** What keeps a write in order: its group, or the user's own documents. */
function targetOf(write: CloudWrite): string {
  return groupOfWrite(write) ?? '';
}

/** The group a write touches, or null for the user's own documents. */
export function groupOfWrite(write: CloudWrite): string | null {
  return 'groupId' in write ? write.groupId : null;
}

/**
 * The shape of each kind's rows, stored with each row: 1, or the number given here. A kind whose
 * fields change takes the next number, with an entry in `UPGRADES` that brings a row of the number
 * before up to it, so that the rows an earlier version of the app left are still sent. Rows from
 * before rows carried a number read as 0.
 */
const LATER_VERSIONS: { readonly [K in CloudWriteKind]?: number } = {};

export function writeVersion(kind: CloudWriteKind): number {
  return LATER_VERSIONS[kind] ?? 1;
}

export function isWriteKind(kind: string): kind is CloudWriteKind {
  return Object.hasOwn(SHAPES, kind);
}

type FieldType = 'string' | 'boolean' | 'map' | 'date';

/** What a row of each kind must hold, at its current version, to be sent. */
const SHAPES: {
  readonly [K in CloudWriteKind]: { readonly [F in Exclude<keyof WriteOf<K>, 'kind'>]-?: FieldType };
} = {
  addGroup: { userId: 'string', groupId: 'string', group: 'map' },
  updateGroup: { groupId: 'string', group: 'map' },
  deleteGroup: { groupId: 'string', userId: 'string' },
  updateGroupSummary: { userId: 'string', groupId: 'string', summary: 'map' },
  updateUserUsage: { userId: 'string', groupId: 'string', date: 'date' },
  addMember: { groupId: 'string', member: 'map', addedBy: 'string' },
  updateMember: { groupId: 'string', member: 'map' },
  removeMember: { groupId: 'string', memberId: 'string', isAccount: 'boolean' },
  addUserToGroup: { userId: 'string', groupId: 'string', member: 'map', summary: 'map' },
  removeUser: { userId: 'string', groupId: 'string' },
  removeNotesFromGroup: { userId: 'string', groupId: 'string' },
  forgetGroup: { userId: 'string', groupId: 'string' },
  handOverAdmin: { groupId: 'string', memberId: 'string', formerAdminId: 'string' },
  flagMember: {
    groupId: 'string',
    memberId: 'string',
    reason: 'string',
    reporterId: 'string',
    reporterName: 'string',
  },
  unflagMember: { groupId: 'string', memberId: 'string' },
  banMember: { groupId: 'string', memberId: 'string', reason: 'string' },
  unbanMember: { groupId: 'string', memberId: 'string' },
  updateNotes: { userId: 'string', groupId: 'string', memberId: 'string', text: 'string' },
  saveReviews: { userId: 'string', groupId: 'string', cards: 'map' },
  updateUserDefaults: { user: 'map' },
  uploadMemberPhoto: { groupId: 'string', memberId: 'string' },
  removeMemberPhoto: { groupId: 'string', memberId: 'string' },
  uploadDefaultPhoto: { userId: 'string' },
  saveAddedContact: { userId: 'string', contactId: 'string', attributes: 'map' },
  uploadAddedContactPhoto: { userId: 'string', contactId: 'string' },
  markNotificationRead: { userId: 'string', notificationId: 'string' },
  savePushTarget: { userId: 'string', targetId: 'string', target: 'map' },
  removePushTarget: { userId: 'string', targetId: 'string' },
};

/** A row's write as it was stored, before it is known to be of its kind's current shape. */
type RawWrite = Record<string, unknown>;

/**
 * Fields added to a kind after the first rows without a number were written, with the value such a
 * row stands for; `owner` is the row's user.
 */
const ADDED_BEFORE_VERSIONS: { readonly [K in CloudWriteKind]?: (owner: string) => RawWrite } = {
  // The one deleting the group, whose own entry goes last, was always the row's user.
  deleteGroup: (owner) => ({ userId: owner }),
  addMember: (owner) => ({ addedBy: owner }),
};

/**
 * By kind, the step from each version to the next: the function at index n takes a row of version
 * n + 1 to n + 2, filling what was added with its default, or answers null when it cannot.
 */
const UPGRADES: {
  readonly [K in CloudWriteKind]?: readonly ((raw: RawWrite, owner: string) => RawWrite | null)[];
} = {};

function fits(value: unknown, type: FieldType): boolean {
  if (type === 'date') return value instanceof Date;
  if (type === 'map') return value !== null && typeof value === 'object' && !Array.isArray(value);
  return typeof value === type;
}

/**
 * A stored row's write at its kind's current version, or why it cannot be: of no kind this version
 * knows, of a version it cannot bring forward, or missing what its kind needs. `newer` marks a row
 * written by a later version of the app.
 */
function upgraded(raw: RawWrite, owner: string): CloudWrite | { unreadable: string } | 'newer' {
  const { $version, ...fields } = raw;
  const kind = String(fields.kind);
  if (!isWriteKind(kind)) return { unreadable: `no kind ${kind}` };
  let version = typeof $version === 'number' ? $version : 0;
  if (version > writeVersion(kind)) return 'newer';
  let write: RawWrite | null = fields;
  if (version === 0) {
    write = { ...ADDED_BEFORE_VERSIONS[kind]?.(owner), ...fields };
    version = 1;
  }
  const steps = UPGRADES[kind] ?? [];
  for (; version < writeVersion(kind) && write; version++) write = steps[version - 1]?.(write, owner) ?? null;
  if (!write) return { unreadable: `no upgrade of ${kind} from version ${version}` };
  const shape: Readonly<Record<string, FieldType>> = SHAPES[kind];
  const missing = Object.keys(shape).filter((field) => !fits(write[field], shape[field]));
  if (missing.length > 0) return { unreadable: `${kind} without ${missing.join(', ')}` };
  return write as CloudWrite;
}

const groupFrom = (data: CloudData) => Group.fromCloudDocument({ id: String(data.id), data });
const memberFrom = (data: CloudData, groupId: string) =>
  Member.fromCloudDocument({ id: String(data.id), data }, groupId);

function photoOf(photo: Uint8Array | null, write: CloudWrite): Uint8Array {
  if (!photo) throw new Error(`The ${write.kind} write has lost its photo`);
  return photo;
}

/** How each kind reaches the cloud. */
const SENDERS: { [K in CloudWriteKind]: (write: WriteOf<K>, photo: Uint8Array | null) => Promise<void> } = {
  addGroup: (w) => FirestoreBackend.addGroup(groupFrom(w.group), w.userId),
  updateGroup: (w) => FirestoreBackend.updateGroup(groupFrom(w.group)),
  // Reporters' names and ban reasons go with the group they were given in.
  deleteGroup: (w) => FirestoreBackend.deleteGroup(w.groupId, w.userId),
  updateGroupSummary: (w) => FirestoreBackend.updateGroupSummary(w.userId, Group.fromCloudSummary(w.summary)),
  updateUserUsage: (w) => FirestoreBackend.updateUserUsage(w.userId, w.groupId, w.date),
  addMember: (w) => FirestoreBackend.addMember(memberFrom(w.member, w.groupId), w.groupId, w.addedBy),
  updateMember: (w) => FirestoreBackend.updateMember(memberFrom(w.member, w.groupId), w.groupId),
  removeMember: (w) => FirestoreBackend.removeMember(w.groupId, w.memberId),
  addUserToGroup: (w) =>
    FirestoreBackend.addUserToGroup(
      w.userId,
      w.groupId,
      memberFrom(w.member, w.groupId),
      Group.fromCloudSummary(w.summary),
    ),
  removeUser: (w) => FirestoreBackend.removeUser(w.groupId, w.userId),
  removeNotesFromGroup: (w) => FirestoreBackend.removeNotesFromGroup(w.userId, w.groupId),
  forgetGroup: (w) => FirestoreBackend.forgetGroup(w.userId, w.groupId),
  handOverAdmin: (w) => FirestoreBackend.handOverAdmin(w.groupId, w.memberId, w.formerAdminId),
  flagMember: (w) =>
    FirestoreBackend.flagMember(w.memberId, w.groupId, w.reason, w.reporterId, w.reporterName),
  unflagMember: (w) => FirestoreBackend.unflagMember(w.memberId, w.groupId),
  banMember: (w) => FirestoreBackend.banMember(w.memberId, w.groupId, w.reason),
  unbanMember: (w) => FirestoreBackend.unbanMember(w.memberId, w.groupId),
  updateNotes: (w) => FirestoreBackend.updateNotes(w.userId, w.groupId, w.memberId, w.text),
  saveReviews: (w) => FirestoreBackend.saveReviews(w.userId, w.groupId, w.cards),
  updateUserDefaults: (w) => FirestoreBackend.updateUserDefaults(new User({ ...w.user })),
  uploadMemberPhoto: (w, photo) =>
    FirebaseStorageService.uploadMemberIcon(w.groupId, w.memberId, photoOf(photo, w)),
  removeMemberPhoto: (w) => FirebaseStorageService.removeMemberIconIfAny(w.groupId, w.memberId),
  uploadDefaultPhoto: (w, photo) => FirebaseStorageService.uploadDefaultPhoto(w.userId, photoOf(photo, w)),
  saveAddedContact: (w) =>
    FirestoreBackend.saveAddedContact(
      new AddedContact({ id: w.contactId, attributes: { ...w.attributes } }),
      w.userId,
    ),
  uploadAddedContactPhoto: async (w, photo) => {
    await FirebaseStorageService.saveAddedContactPhoto(w.contactId, photoOf(photo, w), w.userId);
  },
  markNotificationRead: (w) => FirestoreBackend.markNotificationRead(w.userId, w.notificationId),
  // Loaded with the push service, after the first screen.
  savePushTarget: async (w) =>
    (await import('./push-targets')).PushTargets.save(w.userId, w.targetId, w.target),
  removePushTarget: async (w) => (await import('./push-targets')).PushTargets.remove(w.userId, w.targetId),
};

function send(write: CloudWrite, photo: Uint8Array | null): Promise<void> {
  const sender = SENDERS[write.kind] as (write: CloudWrite, photo: Uint8Array | null) => Promise<void>;
  return sender(write, photo);
}

// Dates are the only values of ours that JSON would not bring back as they were.
function encode(write: CloudWrite): string {
  return JSON.stringify(
    { ...write, $version: writeVersion(write.kind) },
    function (this: Record<string, unknown>, key: string, value: unknown) {
      const raw = this[key];
      return raw instanceof Date ? { $date: raw.getTime() } : value;
    },
  );
}

function decode(text: string): RawWrite {
  const parsed: unknown = JSON.parse(text, (_key: string, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const mark = (value as { $date?: unknown }).$date;
      if (keys.length === 1 && typeof mark === 'number') return new Date(mark);
    }
    return value;
  });
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Not a write');
  return parsed as RawWrite;
}

/** The cloud said no and will say no again: sending it later cannot help. */
const REFUSALS = new Set([
  // Firestore; the REST client reads every other 4xx answer (bad input, too large) as failed-precondition.
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'out-of-range',
  'unimplemented',
  'data-loss',
  // Ours, thrown inside a transaction about what it read or was given.
  'invalid-document',
  'invalid-document-id',
  'invalid-photo-id',
  'group-has-members',
  // The photo store.
  'storage/unauthorized',
  'storage/invalid-argument',
  'storage/invalid-url',
  'storage/bucket-not-found',
  'storage/project-not-found',
  'storage/quota-exceeded',
  'storage/server-file-wrong-size',
]);

/** The network or the server failing for now: sent again as long as it takes. */
const PASSING = new Set([
  // A request that never got an answer reads as "unknown" in the REST client.
  'unknown',
  'unavailable',
  'deadline-exceeded',
  'unauthenticated',
  'aborted',
  'resource-exhausted',
  'cancelled',
  'internal',
  'storage/retry-limit-exceeded',
  'storage/unauthenticated',
  'storage/canceled',
]);

/** Failures of no known kind (a bug, a broken row) get this many tries before the write is dropped. */
export const MAX_UNKNOWN_ATTEMPTS = 5;

/** How long a write waits after its `attempts`-th failure of no known kind; it doubles. */
function backOff(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), MAX_RETRY_MS);
}

type Failure = 'refused' | 'passing' | 'unknown';

function classify(error: unknown): Failure {
  // A function's refusal reads as Firestore's would (a send may call one: founding claims a code).
  const code = errorCode(error)?.replace(/^functions\//, '') ?? null;
  if (code === null) return 'unknown';
  if (code === 'storage/unknown') {
    // The photo store gives an answer it has no name for this code, with the HTTP status beside it.
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' && status >= 400 && status < 500 ? 'refused' : 'passing';
  }
  if (REFUSALS.has(code)) return 'refused';
  if (PASSING.has(code)) return 'passing';
  return 'unknown';
}

/** What the first send of a write came to, as far as the caller waits for it. */
export type SendOutcome =
  /** The cloud has it. */
  | 'sent'
  /** It is in the outbox and goes later: offline, or the send failed for a passing reason. */
  | 'queued';

export interface QueuedWrite {
  /** Resolves once the write is in the outbox table (or in memory only, when no cache is open). */
  readonly stored: Promise<void>;
  /**
   * Resolves once the first send is over: `sent`, or `queued` when it could not go now. Rejects with
   * the cloud's error when the cloud refused it for good. Nobody needs to handle it.
   */
  readonly sent: Promise<SendOutcome>;
}

interface Entry {
  seq: number;
  userId: string;
  write: CloudWrite;
  /** The upload's bytes while they are in memory; read from the table for rows of an earlier run. */
  photo: Uint8Array | null;
  hasPhoto: boolean;
  attempts: number;
  /** After a failure of no known kind, when it may be tried again (ms since the epoch); 0 at once. */
  notBefore: number;
  stored: Promise<void>;
  /** Whether it waits through failures; without a cache a write is sent once, as it was before. */
  kept: boolean;
  /** Whether its row is in the table, so that a restart sends it. */
  durable: boolean;
  settle: ((outcome: SendOutcome | { refused: unknown }) => void) | null;
}

/** The first pause before a write that failed for a passing reason is tried again; it doubles. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 60_000;

const noop = () => {};

/**
 * The queue of the signed-in user's cloud writes. An operation that used to complete "when the cloud
 * has it" now completes once its row is stored and its first send is over: sent, or failed for a
 * passing reason (offline, no answer, a busy server), after which the outbox keeps trying on its own.
 * It fails only when the cloud refused the write for good. An operation that used to start its cloud
 * write without waiting waits for the row alone (a millisecond or two), so that nothing a screen shows
 * as done depends on the app staying open.
 */
export class Outbox {
  /** Tells the user in one sentence what could not be saved. Set by the controllers. */
  static onRefused: (write: CloudWrite, error: unknown) => void = noop;
  /**
   * Reads again from the cloud what a refused write touched, once nothing else for it is waiting to be
   * sent (so the reload cannot hide changes still on their way). Set by the controllers.
   */
  static onReconcile: (write: CloudWrite) => Promise<void> = async () => {};
  /**
   * Tells the user in one sentence that a change waiting from an earlier run cannot be sent: this
   * version of the app cannot read its row. Called once the row's user is the one signed in.
   */
  static onUnreadable: (kind: string, groupId: string | null) => void = noop;
  /** Whether a send is worth trying; the controllers ask the device. Offline, nothing is attempted. */
  static isOnline: () => Promise<boolean> = async () => true;

  private static entries: Entry[] = [];
  private static nextSeq = 1;
  /** Whose writes are sent: the signed-in user. Others' rows wait for their own sign-in. */
  private static activeUser: string | null = null;
  /**
   * The open of the cache the entries belong to (undefined before the first), its connection (null
   * without a cache), and the binding to a new open while it runs.
   */
  private static boundTo: Promise<SqlDatabase> | null | undefined = undefined;
  private static bound: SqlDatabase | null = null;
  private static binding: { source: Promise<SqlDatabase> | null; done: Promise<void> } | null = null;
  /** Adds waiting for a binding; later adds wait behind them, so the order stays the calling order. */
  private static waitingAdds = 0;
  private static loop: Promise<void> | null = null;
  private static again = false;
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static retryDelay = FIRST_RETRY_MS;
  /** Whether the retry timer waits for the network (every write waits) or for one write's back-off. */
  private static heldForNetwork = false;
  /** Rows of earlier runs that could not be read, to be told to their user once he is signed in. */
  private static unreadable: { userId: string; kind: string; groupId: string | null }[] = [];
  /** Refused writes whose group (or the user) is to be read again, by target. */
  private static readonly due = new Map<string, CloudWrite>();

  /**
   * Puts a change in the outbox for the user and starts sending once it is stored. The row is sent to
   * the database at once, ahead of whatever the caller writes to the cache next. Never throws.
   */
  static add(userId: string, write: CloudWrite, photo: Uint8Array | null = null): QueuedWrite {
    Outbox.activeUser ??= userId;
    let settle!: Entry['settle'];
    const sent = new Promise<SendOutcome>((resolve, reject) => {
      settle = (outcome) => {
        if (typeof outcome === 'string') resolve(outcome);
        else reject(outcome.refused instanceof Error ? outcome.refused : new Error(String(outcome.refused)));
      };
    });
    // A write started without waiting has nobody to hear of a refusal; onRefused tells the user.
    sent.catch(noop);
    const entry: Entry = {
      seq: 0,
      userId,
      write,
      photo,
      hasPhoto: photo !== null,
      attempts: 0,
      notBefore: 0,
      stored: Promise.resolve(),
      kept: false,
      durable: false,
      settle,
    };
    if (Outbox.waitingAdds === 0 && Outbox.bindsAt(LocalStorage.connection())) {
      entry.stored = Outbox.store(entry, Outbox.bound);
    } else {
      Outbox.waitingAdds += 1;
      entry.stored = Outbox.whenBound().then(() => {
        Outbox.waitingAdds -= 1;
        return Outbox.store(entry, Outbox.bound);
      });
    }
    entry.stored.then(() => {
      // Behind a write that just failed, this one waits for the retry (or the network) with it.
      if (Outbox.heldForNetwork && Outbox.retryTimer && !Outbox.loop) Outbox.settleEntry(entry, 'queued');
      else void Outbox.kick();
    }, noop);
    return { stored: entry.stored, sent };
  }

  /** After a sign-in: the user's pending writes go now, those of an earlier run included. */
  static start(userId: string): void {
    Outbox.activeUser = userId;
    void Outbox.kick();
  }

  /** Sends what is pending, unless a run is already on; resolves when that run ends. Never rejects. */
  static kick(): Promise<void> {
    if (Outbox.loop) {
      Outbox.again = true;
      return Outbox.loop;
    }
    Outbox.clearRetry();
    const loop = Outbox.run()
      .catch((error: unknown) => {
        console.error('The outbox stopped', error);
        // Nobody may wait for ever on a run that ended this way; the rows stay for the next one.
        Outbox.holdAll();
      })
      .finally(() => {
        if (Outbox.loop === loop) Outbox.loop = null;
        if (Outbox.again) void Outbox.kick();
      });
    Outbox.loop = loop;
    return loop;
  }

  /** Sends what is pending now and waits; true when nothing is left (false offline, or on a failure). */
  static async flush(): Promise<boolean> {
    await Outbox.whenBound();
    // Asked for now: writes waiting out a back-off are tried too.
    for (const entry of Outbox.entries) entry.notBefore = 0;
    await Outbox.kick();
    while (Outbox.loop) await Outbox.loop;
    return Outbox.pending() === 0;
  }

  /** Resolves once every write added so far is in the table (or held in memory without a cache). */
  static async allStored(): Promise<void> {
    await Promise.all(Outbox.entries.map((entry) => entry.stored));
  }

  /** Resolves once the rows of the cache open now are known (`pending` counts them). */
  static ready(): Promise<void> {
    return Outbox.whenBound();
  }

  /** How many writes of the user (the signed-in one by default) wait to be sent. */
  static pending(userId: string | null = Outbox.activeUser): number {
    return Outbox.entries.filter((entry) => entry.userId === userId).length;
  }

  /** Whether a write touching the group (null: the user's own documents) waits to be sent. */
  static hasPendingFor(groupId: string | null): boolean {
    return Outbox.entries.some(
      (entry) => entry.userId === Outbox.activeUser && groupOfWrite(entry.write) === groupId,
    );
  }

  /** Forgets the user's pending writes, in memory and in the table: the user chose to lose them. */
  static async discard(userId: string): Promise<void> {
    await Outbox.whenBound();
    const dropped = Outbox.entries.filter((entry) => entry.userId === userId);
    Outbox.entries = Outbox.entries.filter((entry) => entry.userId !== userId);
    for (const entry of dropped) Outbox.settleEntry(entry, 'queued');
    if (Outbox.activeUser === userId) {
      Outbox.activeUser = null;
      Outbox.clearRetry();
    }
    await Outbox.bound?.execute('DELETE FROM outbox WHERE user_id = ?', [userId]);
  }

  /** Forgets everything held in memory, as a new start of the app would; the table stays. */
  static reset(): void {
    for (const entry of Outbox.entries) Outbox.settleEntry(entry, 'queued');
    Outbox.entries = [];
    Outbox.activeUser = null;
    Outbox.boundTo = undefined;
    Outbox.bound = null;
    Outbox.binding = null;
    Outbox.waitingAdds = 0;
    Outbox.due.clear();
    Outbox.unreadable = [];
    Outbox.clearRetry();
    Outbox.retryDelay = FIRST_RETRY_MS;
  }

  // Binding to the cache

  /** Whether the entries already belong to this open of the cache. */
  private static bindsAt(source: Promise<SqlDatabase> | null): boolean {
    return Outbox.binding === null && Outbox.boundTo === source;
  }

  /**
   * Makes the entries those of the cache that is open now: a new open (a new start, another file in
   * tests) brings its own table's rows, and the rows of the old one stay where they were.
   */
  private static whenBound(): Promise<void> {
    const source = LocalStorage.connection();
    if (Outbox.bindsAt(source)) return Promise.resolve();
    if (Outbox.binding?.source === source) return Outbox.binding.done;
    const binding = {
      source,
      done: Outbox.bind(source).finally(() => {
        if (Outbox.binding === binding) Outbox.binding = null;
      }),
    };
    Outbox.binding = binding;
    return binding.done;
  }

  private static async bind(source: Promise<SqlDatabase> | null): Promise<void> {
    let db: SqlDatabase | null = null;
    try {
      // Screen tests stand in for the cache, and their stand-in answers nothing.
      db = (await source) ?? null;
      if (db) {
        await db.execute(OUTBOX_TABLE);
      }
    } catch (error) {
      console.error('The outbox has no cache to keep writes in', error);
      db = null;
    }
    if (Outbox.boundTo !== undefined && db === Outbox.bound) {
      // The same connection (or still none) handed out again: the entries stay.
      if (Outbox.binding?.source === source) Outbox.boundTo = source;
      return;
    }
    const {
      entries: rows,
      unreadable,
      lastSeq,
    } = db ? await Outbox.readRows(db) : { entries: [], unreadable: [], lastSeq: 0 };
    if (Outbox.binding?.source !== source) return; // a newer open came meanwhile
    for (const entry of Outbox.entries) Outbox.settleEntry(entry, 'queued');
    Outbox.entries = rows;
    Outbox.unreadable = unreadable;
    // Rows kept for a later version of the app hold their numbers too.
    Outbox.nextSeq = lastSeq + 1;
    Outbox.bound = db;
    Outbox.boundTo = source;
  }

  /**
   * The rows an earlier run left, each brought up to its kind's current shape. A row that cannot be
   * read is deleted and kept for telling its user; one written by a later version of the app stays in
   * the table for it, unsent.
   */
  private static async readRows(
    db: SqlDatabase,
  ): Promise<{ entries: Entry[]; unreadable: typeof Outbox.unreadable; lastSeq: number }> {
    const entries: Entry[] = [];
    const unreadable: typeof Outbox.unreadable = [];
    let lastSeq = 0;
    try {
      const rows = await db.query(
        'SELECT seq, user_id, kind, group_id, args, photo IS NOT NULL AS has_photo, attempts FROM outbox ' +
          'ORDER BY seq',
      );
      for (const row of rows) {
        const seq = Number(row.seq);
        const userId = String(row.user_id);
        lastSeq = Math.max(lastSeq, seq);
        let write: ReturnType<typeof upgraded>;
        try {
          write = upgraded(decode(String(row.args)), userId);
        } catch (error) {
          write = { unreadable: String(error) };
        }
        if (write === 'newer') {
          console.log(`Outbox row ${seq} is of a later version of the app and waits for it`);
          continue;
        }
        if ('unreadable' in write) {
          console.error(`Outbox row ${seq} cannot be read (${write.unreadable}): ${String(row.args)}`);
          const groupId = row.group_id === null ? null : String(row.group_id);
          unreadable.push({ userId, kind: String(row.kind), groupId });
          await Outbox.quietly(db, 'DELETE FROM outbox WHERE seq = ?', [seq]);
          continue;
        }
        entries.push({
          seq,
          userId,
          write,
          photo: null,
          hasPhoto: Number(row.has_photo) === 1,
          attempts: Number(row.attempts),
          notBefore: 0,
          stored: Promise.resolve(),
          kept: true,
          durable: true,
          settle: null,
        });
      }
    } catch (error) {
      console.error('The outbox table cannot be read', error);
    }
    return { entries, unreadable, lastSeq };
  }

  /** Gives the entry its place in the order and sends its row; a row that cannot be written is only held. */
  private static async store(entry: Entry, db: SqlDatabase | null): Promise<void> {
    entry.seq = Outbox.nextSeq++;
    Outbox.entries.push(entry);
    if (!db) return;
    entry.kept = true;
    const params: SqlValue[] = [
      entry.seq,
      entry.userId,
      entry.write.kind,
      groupOfWrite(entry.write),
      encode(entry.write),
      entry.photo,
    ];
    try {
      await db.execute(
        'INSERT INTO outbox (seq, user_id, kind, group_id, args, photo) VALUES (?, ?, ?, ?, ?, ?)',
        params,
      );
      entry.durable = true;
    } catch (error) {
      // Still sent while the app runs; only a restart would lose it.
      console.error(`The outbox could not store a ${entry.write.kind} write`, error);
    }
  }

  // Sending

  private static async run(): Promise<void> {
    do {
      Outbox.again = false;
      await Outbox.whenBound();
      Outbox.tellUnreadable();
      await Outbox.drain();
    } while (Outbox.again);
    Outbox.reconcile();
  }

  /** Tells the signed-in user of his rows that could not be read: not saved, said once. */
  private static tellUnreadable(): void {
    const mine = Outbox.unreadable.filter((row) => row.userId === Outbox.activeUser);
    if (mine.length === 0) return;
    Outbox.unreadable = Outbox.unreadable.filter((row) => !mine.includes(row));
    for (const row of mine) {
      try {
        Outbox.onUnreadable(row.kind, row.groupId);
      } catch (error) {
        console.error('Telling of an unreadable write failed', error);
      }
    }
  }

  private static async drain(): Promise<void> {
    const db = Outbox.bound;
    // What a write waiting out its back-off touches: the writes behind it there keep their place.
    const waiting = new Set<string>();
    if (!Outbox.next(waiting)) return;
    // When the device cannot tell, the send is tried and its own failure tells.
    const online = await Outbox.isOnline().catch(() => true);
    if (!online) {
      Outbox.holdAll();
      return;
    }
    for (let entry = Outbox.next(waiting); entry; entry = Outbox.next(waiting)) {
      await entry.stored;
      if (!Outbox.entries.includes(entry)) continue; // discarded meanwhile
      if (entry.notBefore > Date.now()) {
        Outbox.wait(entry, waiting);
        continue;
      }
      try {
        await send(entry.write, await Outbox.photoFor(db, entry));
      } catch (error) {
        const failure = classify(error);
        entry.attempts += 1;
        if (failure === 'refused' || (failure === 'unknown' && entry.attempts >= MAX_UNKNOWN_ATTEMPTS)) {
          await Outbox.refuse(db, entry, error);
          continue;
        }
        console.log(`Outbox: ${entry.write.kind} not sent yet`, errorCode(error) ?? error);
        if (failure === 'unknown' && db && entry.durable) {
          await Outbox.quietly(db, 'UPDATE outbox SET attempts = ? WHERE seq = ?', [
            entry.attempts,
            entry.seq,
          ]);
        }
        if (!entry.kept) {
          // No cache to keep it in: it was sent once, as it would have been without an outbox.
          Outbox.remove(entry);
          Outbox.settleEntry(entry, 'queued');
          continue;
        }
        if (failure === 'unknown') {
          // Most likely this write's own trouble (a bug, a row the cloud cannot take): it waits out its
          // back-off with what is queued behind it for the same target, and the rest goes on.
          entry.notBefore = Date.now() + backOff(entry.attempts);
          Outbox.wait(entry, waiting);
          continue;
        }
        Outbox.holdAll();
        Outbox.scheduleRetry();
        return;
      }
      await Outbox.acknowledge(db, entry);
    }
    Outbox.retryDelay = FIRST_RETRY_MS;
    Outbox.scheduleBackOffEnd();
  }

  /** The oldest write of the signed-in user that touches nothing waiting out a back-off. */
  private static next(waiting: ReadonlySet<string>): Entry | undefined {
    return Outbox.entries.find(
      (entry) => entry.userId === Outbox.activeUser && !waiting.has(targetOf(entry.write)),
    );
  }

  /** The entry's target waits: whoever waits for its first send, or for one queued behind it, hears so. */
  private static wait(entry: Entry, waiting: Set<string>): void {
    const target = targetOf(entry.write);
    waiting.add(target);
    for (const other of Outbox.entries) {
      if (other.userId === entry.userId && targetOf(other.write) === target)
        Outbox.settleEntry(other, 'queued');
    }
  }

  /** Wakes the sending when the first back-off ends. */
  private static scheduleBackOffEnd(): void {
    const ends = Outbox.entries
      .filter((entry) => entry.userId === Outbox.activeUser && entry.notBefore > 0)
      .map((entry) => entry.notBefore);
    if (ends.length === 0) return;
    Outbox.clearRetry();
    const timer = setTimeout(
      () => {
        Outbox.retryTimer = null;
        void Outbox.kick();
      },
      Math.max(0, Math.min(...ends) - Date.now()),
    );
    (timer as { unref?: () => void }).unref?.();
    Outbox.retryTimer = timer;
  }

  private static async photoFor(db: SqlDatabase | null, entry: Entry): Promise<Uint8Array | null> {
    if (entry.photo || !entry.hasPhoto || !db || !entry.durable) return entry.photo;
    const rows = await db.query('SELECT photo FROM outbox WHERE seq = ?', [entry.seq]);
    const photo = rows[0]?.photo;
    return photo instanceof Uint8Array ? photo : null;
  }

  private static async acknowledge(db: SqlDatabase | null, entry: Entry): Promise<void> {
    Outbox.remove(entry);
    // Gone from the table before the next write goes, so a restart sends at most this one again.
    if (db && entry.durable) await Outbox.quietly(db, 'DELETE FROM outbox WHERE seq = ?', [entry.seq]);
    Outbox.settleEntry(entry, 'sent');
  }

  private static async refuse(db: SqlDatabase | null, entry: Entry, error: unknown): Promise<void> {
    console.error(`Outbox: the cloud refused a ${entry.write.kind} write`, error);
    const dropped = [entry];
    // What was queued for a group the cloud would not create cannot go either.
    if (entry.write.kind === 'addGroup') {
      const groupId = entry.write.groupId;
      dropped.push(
        ...Outbox.entries.filter(
          (other) =>
            other !== entry && other.userId === entry.userId && groupOfWrite(other.write) === groupId,
        ),
      );
    }
    for (const gone of dropped) {
      Outbox.remove(gone);
      if (db && gone.durable) await Outbox.quietly(db, 'DELETE FROM outbox WHERE seq = ?', [gone.seq]);
      Outbox.settleEntry(gone, { refused: error });
    }
    Outbox.due.set(groupOfWrite(entry.write) ?? '', entry.write);
    try {
      Outbox.onRefused(entry.write, error);
    } catch (failure) {
      console.error('Telling of a refused write failed', failure);
    }
  }

  /** Reads again what refused writes touched, once nothing more for it is on its way. */
  private static reconcile(): void {
    for (const [target, write] of [...Outbox.due]) {
      const waiting = Outbox.entries.some(
        (entry) => entry.userId === Outbox.activeUser && (groupOfWrite(entry.write) ?? '') === target,
      );
      if (waiting) continue;
      Outbox.due.delete(target);
      // Beside the sending, not in its way: a slow read must not hold up the writes behind it.
      Outbox.onReconcile(write).catch((error: unknown) =>
        console.error('Reading back after a refused write failed', error),
      );
    }
  }

  /** Tells every waiting caller that their write is queued; the rows stay for a later run. */
  private static holdAll(): void {
    for (const entry of Outbox.entries) {
      if (entry.userId === Outbox.activeUser) Outbox.settleEntry(entry, 'queued');
    }
  }

  private static scheduleRetry(): void {
    Outbox.clearRetry();
    Outbox.heldForNetwork = true;
    const delay = Outbox.retryDelay;
    Outbox.retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
    const timer = setTimeout(() => {
      Outbox.retryTimer = null;
      void Outbox.kick();
    }, delay);
    // A pending retry must not keep a Node process (a test, a tool) alive.
    (timer as { unref?: () => void }).unref?.();
    Outbox.retryTimer = timer;
  }

  private static clearRetry(): void {
    if (Outbox.retryTimer) clearTimeout(Outbox.retryTimer);
    Outbox.retryTimer = null;
    Outbox.heldForNetwork = false;
  }

  private static remove(entry: Entry): void {
    Outbox.entries = Outbox.entries.filter((candidate) => candidate !== entry);
  }

  private static settleEntry(entry: Entry, outcome: SendOutcome | { refused: unknown }): void {
    const settle = entry.settle;
    entry.settle = null;
    settle?.(outcome);
  }

  private static async quietly(db: SqlDatabase, sql: string, params: SqlValue[]): Promise<void> {
    try {
      await db.execute(sql, params);
    } catch (error) {
      console.error('Outbox statement failed', sql, error);
    }
  }
}
