import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { MasterController } from '../../controllers/master-controller';
import { QuizController } from '../../controllers/quiz-controller';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useGroupVersion } from '../shared-state';
import { QuizRun, type ReadyQuestion } from './quiz-run';
import { QuizColors } from './quiz-strings';
import { TapboxB } from './TapboxB';
import './quiz.css';

/** How long the marks of an answer stay before the next question. */
export const ANSWER_PAUSE_MS = 1800;

const unmarked = (): string[] => [
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
];

/** The round photo of the member asked, drawn from the URL the run has already decoded. */
function QuizPhoto({ url }: { url: string | null }) {
  if (!url) return <div className="profile-image profile-image-empty quiz-photo" />;
  return <img className="profile-image quiz-photo" src={url} alt="" draggable={false} />;
}

/**
 * One pass of the quiz: a member's photo over four names. A tap marks the answer, the marks stay for a
 * moment with taps refused, then the next member comes; after the last, the completion screen.
 */
export function QuizQuestionPage() {
  useGroupVersion();
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  // A controller per screen, so every visit asks in a new order.
  const [controller] = useState(() => new QuizController());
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
      latestNavigation.current.replace('QuizCompletePage', { params: { groupId } });
      return;
    }
    setCurrent(ready);
    setColors(unmarked());
    answered.current = false;
    setAccepting(true);
  };
  const showNext = useRef(show);
  useEffect(() => {
    showNext.current = show;
  });

  useEffect(() => {
    // The group may have lost members since the quiz tab let the quiz start.
    const refusal = controller.canQuiz();
    if (refusal !== null) {
      showConfirmationDialog(refusal)
        .then(() => {
          // Opened from a link, the screen has nothing below it: the quiz tab takes its place.
          const nav = latestNavigation.current;
          if (nav.canGoBack()) nav.pop();
          else nav.replace(pathTo.group(groupId, 'quiz'));
        })
        .catch(logFailure('Leaving a quiz that cannot run'));
      return;
    }
    const own = new QuizRun(controller);
    run.current = own;
    let live = true;
    own
      .next()
      .then((ready) => live && showNext.current(ready))
      .catch(logFailure('The first question'));
    return () => {
      live = false;
      run.current = null;
      own.dispose();
    };
  }, [controller, groupId]);

  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );

  const answer = (index: number) => {
    if (answered.current || !current) return;
    answered.current = true;
    setAccepting(false);
    const marks = unmarked();
    marks[index] = QuizColors.red;
    marks[current.question.correctIndex] = QuizColors.green;
    setColors(marks);
    pause.current = setTimeout(() => {
      pause.current = null;
      const own = run.current;
      if (!own) return;
      own
        .next()
        .then((ready) => run.current === own && showNext.current(ready))
        .catch(logFailure('The next question'));
    }, ANSWER_PAUSE_MS);
  };

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(MasterController.getGroupName())}
      className="quiz-question-page"
    >
      {current ? (
        <div className="quiz-question-body">
          <QuizPhoto url={current.photoUrl} />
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
          </div>
        </div>
      ) : (
        Widgets.circularProgressIndicator()
      )}
    </MyPlatformScaffold>
  );
}
