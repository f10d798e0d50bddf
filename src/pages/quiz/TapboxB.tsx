import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

import { QuizColors, QuizStrings } from './quiz-strings';
import './quiz.css';

export interface TapboxBProps {
  /** The name shown. */
  name: string;
  /** `QuizColors.primary` while unanswered, `QuizColors.red` or `QuizColors.green` once marked. */
  color: string;
  /** Whether a tap counts; a card that refuses still looks the same. */
  accepting: boolean;
  /** Its place among the answers, 0 to 3, handed to `onTap`. */
  index: number;
  onTap: (index: number) => void;
}

/** One answer card of the quiz: a name, with a check mark once marked right or a cross once marked wrong. */
export function TapboxB({ name, color, accepting, index, onTap }: TapboxBProps) {
  const right = color === QuizColors.green;
  const wrong = color === QuizColors.red;
  const mark = right ? 'right' : wrong ? 'wrong' : 'none';
  return (
    <button
      type="button"
      className={`tapbox-b tapbox-b-${mark}`}
      data-mark={mark}
      // Marked cards fill with their colour; the name keeps a readable ink on it.
      style={mark === 'none' ? undefined : { backgroundColor: color }}
      aria-disabled={!accepting}
      onClick={() => {
        if (accepting) onTap(index);
      }}
    >
      <span className="tapbox-b-marks" aria-hidden={mark === 'none'}>
        <IonIcon
          className="tapbox-b-check"
          icon={checkmarkCircle}
          role="img"
          aria-label={right ? QuizStrings.right : undefined}
          aria-hidden={!right}
          style={{ visibility: right ? 'visible' : 'hidden' }}
        />
        <IonIcon
          className="tapbox-b-cross"
          icon={closeCircle}
          role="img"
          aria-label={wrong ? QuizStrings.wrong : undefined}
          aria-hidden={!wrong}
          style={{ visibility: wrong ? 'visible' : 'hidden' }}
        />
      </span>
      <span className="tapbox-b-name text-title-large">{name}</span>
    </button>
  );
}
