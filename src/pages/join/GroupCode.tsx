import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useRef, useState, type ClipboardEvent, type SyntheticEvent } from 'react';

import { JoinGroupController } from '../../controllers/join-group-controller';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { graphic } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { CODE_LENGTH, codeLetters, refreshHomeWhenLeft } from './join-code';
import { JoinStrings } from './join-strings';
import './join.css';

/** How long the cursor stays shown, and then hidden. */
export const CURSOR_BLINK_MS = 600;

export interface GroupCodeProps {
  /** Called when a code starts being checked. */
  onStart: () => void;
  /** Called when the check has ended, at once, without waiting for its dialog or the next screen. */
  onEnd: () => void;
}

function logFailure(what: string) {
  return (error: unknown) => console.log(`${what} failed`, error);
}

/**
 * The six-letter join code: six boxes over one transparent field that holds the code, so that the
 * platform's own keyboard, paste and accessibility work on it. Letters only, in capitals; the sixth
 * letter submits.
 */
export function GroupCode({ onStart, onEnd }: GroupCodeProps) {
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const [cursorShown, setCursorShown] = useState(true);
  const shownCode = useRef('');
  // The screen shows the veil, through onStart and onEnd.
  const cloud = useCloudAction();
  const alive = useRef(true);
  const input = useRef<HTMLInputElement>(null);

  // `autoFocus` alone does not open the keyboard on a screen that slides in.
  useIonViewDidEnter(() => input.current?.focus());

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => setCursorShown((shown) => !shown), CURSOR_BLINK_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  const submit = async (entered: string) => {
    if (entered.length !== CODE_LENGTH) return;
    await cloud.run(
      async () => {
        onStart();
        try {
          const controller = new JoinGroupController(entered);
          if (await controller.isValidScan()) {
            navigation.replace(paths.addNewMember);
            refreshHomeWhenLeft(paths.addNewMember);
          } else if (controller.message !== null) {
            showConfirmationDialog(controller.message).catch(logFailure('The refusal dialog'));
          }
        } finally {
          if (alive.current) onEnd();
        }
      },
      { what: 'The join check', offline: 'dialog', veil: 'none' },
    );
  };

  const change = (text: string) => {
    const letters = codeLetters(text);
    // A seventh letter, dropped, leaves the code as it was: only a new sixth letter submits.
    if (letters === shownCode.current) return;
    shownCode.current = letters;
    setCode(letters);
    if (letters.length === CODE_LENGTH) submit(letters).catch(logFailure('Submitting the code'));
  };

  // Only paste is offered of the field's own actions: the code is neither copied, cut nor selected.
  const refuse = (event: ClipboardEvent<HTMLInputElement>) => event.preventDefault();
  const keepCaretAtEnd = (event: SyntheticEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const end = input.value.length;
    if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
  };

  return (
    <div className="group-code">
      <div className="group-code-boxes" aria-hidden="true">
        {Array.from({ length: CODE_LENGTH }, (_, index) => (
          <div key={index} className="group-code-box text-title-large font-fira-mono">
            {code[index] ?? ''}
            {index === code.length && (
              <img
                src={graphic('cursor.png')}
                alt=""
                className="group-code-cursor"
                style={{ opacity: cursorShown ? 1 : 0 }}
              />
            )}
          </div>
        ))}
      </div>
      <input
        ref={input}
        className="group-code-input"
        aria-label={JoinStrings.codeLabel}
        value={code}
        onChange={(event) => change(event.target.value)}
        onCopy={refuse}
        onCut={refuse}
        onSelect={keepCaretAtEnd}
        type="text"
        inputMode="text"
        enterKeyHint="go"
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
      />
    </div>
  );
}
