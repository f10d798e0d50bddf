import { useEffect, useRef, useState, type ReactNode } from 'react';

import { logFailure } from '../../errors';
import type { QuizController, QuizQuestion } from '../../controllers/quiz-controller';
import { useNavigation, type Navigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { Widgets } from '../../widgets/widgets';
import { QuizRun, type ReadyQuestion } from './quiz-run';
import { QuizColors } from './quiz-strings';
import { TapboxB } from './TapboxB';

/** How long the marks of an answer stay before the next question. */
export const ANSWER_PAUSE_MS = 1800;

const unmarked = (): string[] => [
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
];

/** What asks the questions of a screen: the quiz itself, or a practice round over it. */
export type QuestionSource = Pick<QuizController, 'canQuiz' | 'getNextQuestion'>;

export interface QuestionCycleOptions {
  groupId: string;
  /** Called once the pass has no question left, with the screen's latest navigation. */
  onEnd: (navigation: Navigation) => void;
  /** Called as each question comes on show. */
  onShown?: (ready: ReadyQuestion) => void;
  /** Called once an answer is taken, `tapped` null where no name was chosen. */
  onAnswered?: (question: QuizQuestion, tapped: number | null) => void;
  /** What the logs call the steps that can fail. */
  labels: { refused: string; first: string; next: string };
}

export interface QuestionCycle {
  /** The question on show; null while the first of a pass is on its way. */
  current: ReadyQuestion | null;
  colors: string[];
  accepting: boolean;
  /**
   * Marks the answer (the tapped card, or none for "I don't know") and shows the next question after
   * the pause. Refused where one was given already, or nothing is on show.
   */
  answer: (tapped: number | null) => void;
  /** Starts a new pass over the same source. */
  restart: () => void;
  /** Back to where the screen came from, or to the group's quiz tab when nothing is below it. */
  leave: () => void;
}

/**
 * The answer, pause, next-question cycle the question screens share. Waits while `source` is null;
 * refuses with a dialog (and leaves) when the group cannot quiz.
 */
export function useQuestionCycle(
  source: QuestionSource | null,
  options: QuestionCycleOptions,
): QuestionCycle {
  const { groupId, labels } = options;
  const navigation = useNavigation();
  const [pass, setPass] = useState(0);
  const [current, setCurrent] = useState<ReadyQuestion | null>(null);
  const [colors, setColors] = useState<string[]>(unmarked);
  const [accepting, setAccepting] = useState(false);
  // Taps land faster than redraws: the ref refuses a second one at once.
  const answered = useRef(true);
  const run = useRef<QuizRun | null>(null);
  const latestNavigation = useRef(navigation);

  useEffect(() => {
    latestNavigation.current = navigation;
  });

  const show = (ready: ReadyQuestion | null) => {
    if (!ready) {
      options.onEnd(latestNavigation.current);
      return;
    }
    setCurrent(ready);
    setColors(unmarked());
    options.onShown?.(ready);
    answered.current = false;
    setAccepting(true);
  };
  const showNext = useRef(show);
  useEffect(() => {
    showNext.current = show;
  });

  const leave = () => {
    // Opened from a link, the screen has nothing below it: the quiz tab takes its place.
    const nav = latestNavigation.current;
    if (nav.canGoBack()) nav.pop();
    else nav.replace(pathTo.group(groupId, 'quiz'));
  };
  const leaveNow = useRef(leave);
  useEffect(() => {
    leaveNow.current = leave;
  });

  const { refused, first, next } = labels;
  useEffect(() => {
    if (!source) return;
    // The group may have lost members since the quiz tab let the screen open.
    const refusal = source.canQuiz();
    if (refusal !== null) {
      showConfirmationDialog(refusal)
        .then(() => leaveNow.current())
        .catch(logFailure(refused));
      return;
    }
    const own = new QuizRun(source);
    run.current = own;
    let live = true;
    own
      .next()
      .then((ready) => live && showNext.current(ready))
      .catch(logFailure(first));
    return () => {
      live = false;
      run.current = null;
      own.dispose();
    };
  }, [source, pass, groupId, refused, first]);

  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );

  const answer = (tapped: number | null) => {
    if (answered.current || !current) return;
    answered.current = true;
    setAccepting(false);
    const marks = unmarked();
    if (tapped !== null) marks[tapped] = QuizColors.red;
    marks[current.question.correctIndex] = QuizColors.green;
    setColors(marks);
    options.onAnswered?.(current.question, tapped);
    pause.current = setTimeout(() => {
      pause.current = null;
      const own = run.current;
      if (!own) return;
      own
        .next()
        .then((ready) => run.current === own && showNext.current(ready))
        .catch(logFailure(next));
    }, ANSWER_PAUSE_MS);
  };

  const restart = () => {
    // The new pass opens on the spinner, not on the last pass's marks.
    setCurrent(null);
    setPass((value) => value + 1);
  };

  return { current, colors, accepting, answer, restart, leave };
}

/** The round photo of the member asked, drawn from the URL the run has already decoded. */
function QuestionPhoto({ url }: { url: string | null }) {
  if (!url) return <div className="profile-image profile-image-empty quiz-photo" />;
  return <img className="profile-image quiz-photo" src={url} alt="" draggable={false} />;
}

/** The question on show: the photo over the four names, and `children` under them; a spinner till then. */
export function QuestionCards({ cycle, children }: { cycle: QuestionCycle; children?: ReactNode }) {
  const { current, colors, accepting, answer } = cycle;
  if (!current) return Widgets.circularProgressIndicator();
  return (
    <div className="quiz-question-body">
      <QuestionPhoto url={current.photoUrl} />
      <div className="quiz-answers">
        {current.question.names.map((name, index) => (
          <TapboxB
            key={index}
            name={name}
            color={colors[index]}
            accepting={accepting}
            index={index}
            onTap={answer}
          />
        ))}
        {children}
      </div>
    </div>
  );
}
