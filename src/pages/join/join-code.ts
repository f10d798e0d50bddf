import { MasterController } from '../../controllers/master-controller';
import { stackPaths } from '../../navigation/navigation';
import { UpperCaseTextFormatter } from '../member/text-formatters';

/** A join code has six letters. */
export const CODE_LENGTH = 6;

/** What the entry keeps of typed or pasted text: its letters A to Z in capitals, six at most. */
export function codeLetters(text: string): string {
  const letters = text.replace(/[^A-Za-z]/g, '');
  const typed = { text: letters, selection: letters.length };
  return UpperCaseTextFormatter(typed, typed).text.slice(0, CODE_LENGTH);
}

/**
 * Redraws the home list once the screen on top now (the member editor opened for a join) has given way
 * to another. Screens announce their arrival with Ionic's `ionViewDidEnter`, which does not bubble, so
 * it is heard on the way down.
 */
export function refreshHomeWhenLeft(path: string): void {
  const onEnter = () => {
    if (stackPaths().at(-1) === path) return;
    document.removeEventListener('ionViewDidEnter', onEnter, true);
    MasterController.refreshHome();
  };
  document.addEventListener('ionViewDidEnter', onEnter, true);
}
