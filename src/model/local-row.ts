/** One row of the local cache, keyed by column name. */
export type LocalValue = string | number | Uint8Array | null;
export type LocalRow = Record<string, LocalValue>;

/** Flags are 1 and 0; an unset flag is NULL. */
export function flagToLocal(flag: boolean | null | undefined): number | null {
  if (flag === null || flag === undefined) return null;
  return flag ? 1 : 0;
}

/** NULL stays unset; any integer is true exactly when its lowest bit is 1. */
export function flagFromLocal(value: LocalValue | undefined): boolean | null {
  if (value === null || value === undefined) return null;
  return (Math.trunc(Number(value)) & 1) === 1;
}

/** Whole milliseconds since the epoch; NULL when unset. */
export function dateToLocal(date: Date | null | undefined): number | null {
  if (date === null || date === undefined) return null;
  return Math.trunc(date.getTime());
}

export function dateFromLocal(value: LocalValue | undefined): Date | null {
  if (value === null || value === undefined) return null;
  return new Date(Number(value));
}

/** A date column the record cannot do without; its absence fails the read. */
export function requiredDateFromLocal(row: LocalRow, column: string): Date {
  const date = dateFromLocal(row[column]);
  if (date === null) throw new Error(`Local row has no ${column}`);
  return date;
}

export function textFromLocal(value: LocalValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export function bytesFromLocal(value: LocalValue | undefined): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  throw new Error('Local photo column does not hold bytes');
}
