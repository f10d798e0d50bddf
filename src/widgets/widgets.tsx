import type { ReactElement, ReactNode } from 'react';

import { MasterController } from '../controllers/master-controller';
import { errorCode } from '../errors';
import type { Navigation } from '../navigation/navigation';
import { paths } from '../navigation/routes';
import { CenteredAppBar, type CenteredAppBarOptions } from './CenteredAppBar';
import { showConfirmationDialog } from './ConfirmationDialog';
import { MyPlatformIcons } from './MyPlatformIcons';
import { ionicModeIsIOS, look } from './platform-look';
import { ProgressIndicator } from './ProgressIndicator';
import './widgets.css';

export const OFFLINE_MESSAGE = 'This action could not be performed since you are offline.';
export const ADMIN_ATTRIBUTES_TITLE = 'Attributes for admins';
export const SLOGAN = '"Put a Face with a Name"';
export const QUIZ_SLOGAN = '"Knowing is better than guessing"';

/** Where the pictures under public/ are served from. */
export function graphic(name: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}assets/graphics/${name}`;
}

/** Shared drawing helpers and texts of the common controls. */
export class Widgets {
  /** True when the app draws the iOS look; set once by `initialize`. */
  static get isIOS(): boolean {
    return look.isIOS;
  }

  static set isIOS(value: boolean) {
    look.isIOS = value;
  }

  /** The application's version text; empty until `initialize` has read it. */
  static versionNumber = '';

  /** The application's red, for field errors, warning titles and banners. */
  static readonly red = '#CC0000';

  /**
   * Takes the look from the mode Ionic chose (picking the icon set with it) at once, then reads the
   * version. The look must be set before the first control is drawn, so callers run this first thing.
   */
  static initialize(): Promise<void> {
    Widgets.isIOS = ionicModeIsIOS();
    if (Widgets.isIOS) MyPlatformIcons.applyIosIcons();
    else MyPlatformIcons.applyAndroidIcons();
    return MasterController.getNamoVexVersion().then((version) => {
      Widgets.versionNumber = version;
    });
  }

  /** The platform bar with the title centred (see `CenteredAppBar`). */
  static centeredAppBar(title: ReactNode, options: CenteredAppBarOptions = {}): ReactElement {
    return <CenteredAppBar title={title} {...options} />;
  }

  /** The text centred in the large body style, 24 px margin at the sides and 32 above and below. */
  static prompt(text: string): ReactElement {
    return <p className="text-body-large namovex-prompt">{text}</p>;
  }

  /** "Attributes for admins" in the large title style. */
  static title(): ReactElement {
    return <div className="text-title-large namovex-padded">{ADMIN_ATTRIBUTES_TITLE}</div>;
  }

  /** The text with 24 px of padding at the sides. */
  static info(text: string): ReactElement {
    return <div className="namovex-padded">{text}</div>;
  }

  /** The text in the headline style, black. */
  static largeTitle(text: string): ReactElement {
    return <div className="text-headline-small namovex-padded namovex-black">{text}</div>;
  }

  static slogan(): ReactElement {
    return <div className="text-title-medium namovex-slogan">{SLOGAN}</div>;
  }

  static quizSlogan(): ReactElement {
    return <div className="text-title-medium namovex-slogan">{QUIZ_SLOGAN}</div>;
  }

  /** "Congrats!" on one line, the o in the secondary header colour. */
  static congrats(): ReactElement {
    return (
      <div className="text-display-medium namovex-congrats" aria-label="Congrats!">
        C<span className="namovex-congrats-o">o</span>ngrats!
      </div>
    );
  }

  /** The owl in a 160 px box, 24 px of margin below. */
  static owl(): ReactElement {
    return <Owl size={160} className="namovex-owl-large" />;
  }

  static mediumOwl(): ReactElement {
    return <Owl size={60} />;
  }

  static tinyOwl(): ReactElement {
    return <Owl size={30} />;
  }

  /** The app's icon picture in a 300 px box, above the slogan. */
  static icon(): ReactElement {
    return (
      <div className="namovex-icon-box">
        <img src={graphic('icon.png')} alt="NamoVex" className="namovex-icon-picture" />
        {Widgets.slogan()}
      </div>
    );
  }

  /** A black line 1 px thick. */
  static divider(): ReactElement {
    return <hr className="namovex-divider" />;
  }

  /** A grey line 1 px thick, 50 px in from the sides, with the given margin above and below. */
  static softDivider(verticalMargin = 32): ReactElement {
    return (
      <hr
        className="namovex-soft-divider"
        style={{ marginTop: verticalMargin, marginBottom: verticalMargin }}
      />
    );
  }

  /** Shows the offline message in a confirmation dialog; resolves once it has closed. */
  static offlineDialog(): Promise<void> {
    return showConfirmationDialog(OFFLINE_MESSAGE);
  }

  /** Opens the offline screen above the current one. */
  static showOfflinePage(navigation: Navigation): void {
    navigation.push(paths.offline);
  }

  /** A centred spinner; with `showCover`, over a white veil covering the screen. */
  static circularProgressIndicator(showCover = false): ReactElement {
    return <ProgressIndicator showCover={showCover} />;
  }

  /**
   * The sentence shown for an authentication failure, chosen by its short code ("wrong-password").
   * Anything without a known code reads as an unknown error.
   */
  static accountExceptionToText(exception: unknown): string {
    const code = errorCode(exception);
    switch (code) {
      case 'network-request-failed':
        return 'Network error. You may be offline.';
      case 'email-already-in-use':
        return 'This email address is already in use.';
      case 'weak-password':
        return 'Password must be at least 6 characters.';
      // An empty field (or one of spaces, sent trimmed) is refused like a wrong one: the sign-in form
      // checks nothing itself.
      case 'missing-email':
      case 'missing-password':
      case 'invalid-credential':
      case 'invalid-email':
      case 'wrong-password':
      case 'user-not-found':
        return 'Invalid email or password.';
      case 'user-disabled':
        return 'Your account is disabled.';
      default:
        return 'An unknown error occurred.';
    }
  }
}

function Owl({ size, className }: { size: number; className?: string }) {
  return (
    <div
      className={['namovex-owl', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
    >
      <img src={graphic('bird.png')} alt="" />
    </div>
  );
}
