import { v1 } from 'uuid';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Six letters "A" to "Z", each drawn on its own; not meant to be unguessable. */
export function randomJoinCode(random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += LETTERS[Math.floor(random() * LETTERS.length)];
  return code;
}

/** A time-based RFC 4122 version 1 identifier in its 36-character text form. */
export function randomId(): string {
  return v1();
}
