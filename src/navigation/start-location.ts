import { groupIdOf } from './routes';

// Every start shows the splash screen first, which loads the user; a start on a group's screen (a
// reload, a link) is remembered here so that the splash screen can land there once the user is in.
let remembered: string | null = null;

/** Remembers where the app was opened, when it is a screen of a group; anything else is forgotten. */
export function rememberStartLocation(pathname: string): void {
  remembered = groupIdOf(pathname) ? pathname : null;
}

/** The remembered screen of a group, once: taking it forgets it. */
export function takeStartLocation(): string | null {
  const location = remembered;
  remembered = null;
  return location;
}
