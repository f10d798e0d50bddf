import { presentAlert } from '../navigation/overlays';
import './widgets.css';

/**
 * Shows a platform alert with the message and one "OK" (the iOS default action) that closes it;
 * resolves once it has closed. Without a title the dialog has no name of its own: a screen reader
 * announces the message.
 */
export async function showConfirmationDialog(message: string): Promise<void> {
  await presentAlert({
    message,
    cssClass: 'namovex-confirmation-dialog',
    // The cancel role is what iOS draws as the emphasised default action.
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
}

export interface YesNoOptions {
  message: string;
  /** A title above the message, e.g. "Warning". */
  header?: string;
  /** Draws the title in the app's red. */
  headerInRed?: boolean;
  /** The affirmative label, "Yes" by default. */
  yes?: string;
  /** The declining label, "No" by default; it is the iOS default action and just closes. */
  no?: string;
  /** Draws the affirmative button as one that destroys what cannot be had back (red). */
  destructive?: boolean;
}

/**
 * A two-button question; resolves true for the affirmative button, false for the other, a backdrop
 * tap or the going-back action.
 */
export async function showYesNoDialog(options: YesNoOptions): Promise<boolean> {
  const yes = options.yes ?? 'Yes';
  const no = options.no ?? 'No';
  const result = await presentAlert({
    header: options.header,
    message: options.message,
    cssClass: options.headerInRed ? 'namovex-warning-dialog' : undefined,
    buttons: [
      { text: no, role: 'cancel' },
      { text: yes, role: options.destructive ? 'destructive' : 'confirm' },
    ],
  });
  return result.role === 'confirm' || result.role === 'destructive';
}
