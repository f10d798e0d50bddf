/** How a member entry came to exist. The stores keep it in its text form, "MemberType.user". */
export enum MemberType {
  user = 'user',
  createdMember = 'createdMember',
  unknown = 'unknown',
}

/** Whether the signed-in user was banned from or removed from a group. */
export enum UserStatus {
  banned = 'banned',
  removed = 'removed',
  neither = 'neither',
}

/** The three sizes in which a photo is drawn. */
export enum ProfileImageSize {
  large = 'large',
  small = 'small',
  tiny = 'tiny',
}

const memberTypeOrder = [MemberType.user, MemberType.createdMember, MemberType.unknown] as const;

/** The stored text form of a member type: "MemberType." and the member's name. */
export function memberTypeToText(type: MemberType): string {
  return `MemberType.${type}`;
}

/**
 * Reads a stored member type. Empty or missing text is `unknown`; any text that names no member
 * throws, which fails the read of the whole record.
 */
export function memberTypeFromText(text: string | null | undefined): MemberType {
  if (text === null || text === undefined || text === '') return MemberType.unknown;
  const found = memberTypeOrder.find((type) => memberTypeToText(type) === text);
  if (found === undefined) throw new Error(`No element: unknown member type "${text}"`);
  return found;
}
