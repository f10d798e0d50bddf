/**
 * Cloud documents as plain values. The backend turns the database client's timestamps into `Date`s and
 * its byte strings into `Uint8Array`s before a record reads them, and hands `Date`s back on writes.
 */
export type CloudValue = string | number | boolean | null | Date | Uint8Array | CloudValue[] | CloudData;
export interface CloudData {
  [key: string]: CloudValue;
}

/** One existing document: its id (the last segment of its path) and its keys. */
export interface CloudDocument {
  id: string;
  data: CloudData;
}

export function isCloudMap(value: unknown): value is CloudData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array)
  );
}

/** A missing or null timestamp is unset. */
export function dateFromCloud(value: unknown): Date | null {
  return value instanceof Date ? new Date(value.getTime()) : null;
}

/** A missing flag stays unset rather than false. */
export function flagFromCloud(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function textFromCloud(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A key the record cannot do without; its absence fails the read. */
export function requiredFromCloud(data: CloudData, key: string, what: string): CloudValue {
  const value = data[key];
  if (value === undefined || value === null) throw new Error(`The ${what} document has no ${key}`);
  return value;
}

export function listFromCloud(value: CloudValue, key: string): CloudValue[] {
  if (!Array.isArray(value)) throw new Error(`${key} is not a list`);
  return value;
}
