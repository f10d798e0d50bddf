/**
 * The cache file's schema, every table and index in one place. `CREATE_TABLES` and `CREATE_INDEXES`
 * run on a new file only (`LocalStorage.onCreate`); a file of an earlier version gets what came later
 * with IF NOT EXISTS when it opens (`LocalStorage.prepareFile`: the indexes and the side tables) or on
 * first use (the outbox's and the practice cards' tables). A new table also needs its line in what a
 * sign-out clears (`LocalStorage.clearing`).
 */

/**
 * The tables, in creation order. Foreign keys only document the links: enforcement stays off, since
 * `member(id)` is not unique (one member may sit in several groups).
 */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE user (id TEXT PRIMARY KEY, login_email TEXT, default_first_name TEXT, ' +
    'default_last_name TEXT, default_email_address TEXT, default_address TEXT, ' +
    'default_phone_number TEXT, has_default_photo BOOL)',
  'CREATE TABLE _group (id TEXT PRIMARY KEY, name TEXT, join_code TEXT, members_can_share BOOL, ' +
    'new_photo_required BOOL, disband_datetime INT, created_datetime INT, is_temporary BOOL, ' +
    'flagged_account_notification BOOL, member_leaves_notification BOOL, ' +
    'member_joins_notification BOOL, join_datetime INT, last_usage INT, is_founder BOOL, ' +
    'just_founded BOOL)',
  'CREATE TABLE member (id TEXT, group_id TEXT, photo BLOB, is_admin BOOL, is_flagged BOOL, ' +
    'is_banned BOOL, member_type TEXT, FOREIGN KEY(group_id) REFERENCES _group(id))',
  'CREATE TABLE attribute (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT, name TEXT, ' +
    'is_required BOOL, is_admin_only BOOL, FOREIGN KEY(group_id) REFERENCES _group(id))',
  'CREATE TABLE member_attribute (member_id TEXT, attribute_id, group_id TEXT, value TEXT, ' +
    'FOREIGN KEY(member_id) REFERENCES member(id), FOREIGN KEY(attribute_id) REFERENCES attribute(id))',
  'CREATE TABLE report (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT, member_id TEXT, ' +
    'reporter_id TEXT, reason TEXT, FOREIGN KEY(group_id) REFERENCES _group(id), ' +
    'FOREIGN KEY(member_id) REFERENCES member(id))',
  'CREATE TABLE note (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT, member_id TEXT, note TEXT, ' +
    'FOREIGN KEY(group_id) REFERENCES _group(id), FOREIGN KEY(member_id) REFERENCES member(id))',
  'CREATE TABLE previous_group (group_id TEXT PRIMARY KEY)',
];

/**
 * Lookup indexes, created with the tables and, on a file made before one of them existed, when the
 * cache opens. Without them every group read scans every cached value row and builds a temporary
 * index over every member row, photos and all, so reading the groups at start grew with the square of
 * the groups cached (minutes for 30 groups in a browser). The member and value indexes cover the
 * start-up read: it never touches a member's row, whose flags are stored after the photo.
 */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS member_row_by_group ON member ' +
    '(group_id, id, is_admin, is_flagged, is_banned, member_type)',
  'CREATE INDEX IF NOT EXISTS attribute_by_group ON attribute (group_id, name)',
  'CREATE INDEX IF NOT EXISTS member_attribute_by_attribute ON member_attribute (attribute_id)',
  'CREATE INDEX IF NOT EXISTS member_attribute_values ON member_attribute ' +
    '(group_id, member_id, attribute_id, value)',
  'CREATE INDEX IF NOT EXISTS report_by_group ON report (group_id)',
];

/** Indexes of earlier files that the covering ones above replace. */
export const DROPPED_INDEXES: readonly string[] = [
  'DROP INDEX IF EXISTS member_by_group',
  'DROP INDEX IF EXISTS member_attribute_by_member',
];

/**
 * The account that is signing out, kept beside the cache: once its row is in, no start of the app uses
 * the cache or the account before the sign-out has been finished (`LocalStorage.signingOut`).
 */
export const SIGNING_OUT_TABLE = 'CREATE TABLE IF NOT EXISTS signing_out (user_id TEXT PRIMARY KEY)';

/**
 * Why the file this one replaced could not be read, kept for diagnosis until a load from the cloud has
 * filled the new one: until then a start without the network says the phone's copy could not be read.
 */
export const UNREADABLE_COPY_TABLE = 'CREATE TABLE IF NOT EXISTS unreadable_copy (failure TEXT)';

/**
 * The outbox's own table, created on first use in any cache file, old ones included. `seq` is the
 * sending order; `args` the write as JSON; `photo` the bytes of an upload until it is acknowledged.
 */
export const OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, user_id TEXT NOT NULL, ' +
  'kind TEXT NOT NULL, group_id TEXT, args TEXT NOT NULL, photo BLOB, attempts INTEGER NOT NULL DEFAULT 0)';

/**
 * The practice cards' own table in the cache file, made on first use so that files of earlier versions
 * get it too: one row per user, group and member, the card as JSON beside its last review.
 */
export const REVIEW_TABLE =
  'CREATE TABLE IF NOT EXISTS review (user_id TEXT NOT NULL, group_id TEXT NOT NULL, ' +
  'member_id TEXT NOT NULL, card TEXT NOT NULL, last_review INTEGER NOT NULL, ' +
  'PRIMARY KEY (user_id, group_id, member_id))';

/**
 * The notifications the user was last told of, made on first use like the practice cards' table, so
 * the bell and the list show at start and offline. `read` only ever goes from 0 to 1.
 */
export const NOTIFICATION_TABLE =
  'CREATE TABLE IF NOT EXISTS notification (user_id TEXT NOT NULL, id TEXT NOT NULL, ' +
  'kind TEXT NOT NULL, group_id TEXT, group_name TEXT, member_id TEXT, member_name TEXT, reason TEXT, ' +
  'created_at INTEGER NOT NULL, read INTEGER NOT NULL, PRIMARY KEY (user_id, id))';
