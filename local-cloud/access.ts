/**
 * Who may read and write what. The server asks these functions on every request; firestore.rules and
 * storage.rules at the repository root state the same decisions for the hosted services.
 */

/** The signed-in caller, or null when the request carries no credential. */
export type Caller = { uid: string } | null;

/** Document paths are segment lists relative to the database root (`['users', 'u1', 'notes', 'g1']`). */
export function canReadDocument(caller: Caller, path: readonly string[]): boolean {
  if (path[0] === 'misc') return true;
  return userPathAllows(caller, path);
}

export function canWriteDocument(caller: Caller, path: readonly string[]): boolean {
  // Reference data is kept by the operators; no client writes it.
  if (path[0] === 'misc') return false;
  return userPathAllows(caller, path);
}

/** A query over one collection: allowed when reading any document in it would be. */
export function canListCollection(caller: Caller, collectionPath: readonly string[]): boolean {
  return canReadDocument(caller, [...collectionPath, '*']);
}

function userPathAllows(caller: Caller, path: readonly string[]): boolean {
  if (caller === null) return false;
  if (path[0] !== 'users') return true;
  if (path.length < 2) return false;
  // Another member removing a user from a group edits that user's group list.
  if (path.length === 4 && path[2] === 'groups') return true;
  return caller.uid === path[1];
}

/** File names are the object names (`users/u1/profile.jpg`, `groups/g1/members/m1/profile.jpg`). */
export function canReadFile(caller: Caller, name: string): boolean {
  return fileAllows(caller, name);
}

export function canWriteFile(caller: Caller, name: string): boolean {
  return fileAllows(caller, name);
}

function fileAllows(caller: Caller, name: string): boolean {
  if (caller === null) return false;
  const segments = name.split('/');
  if (segments[0] !== 'users') return true;
  return segments.length >= 2 && caller.uid === segments[1];
}
