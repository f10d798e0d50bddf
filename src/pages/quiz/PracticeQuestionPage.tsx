import { IonButton, IonIcon } from '@ionic/react';
import { people, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { MasterController } from '../../controllers/master-controller';
import { PracticeController, PracticeRound, type Answer } from '../../controllers/practice-controller';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { useGroupVersion } from '../shared-state';
import { QuizRun, type ReadyQuestion } from './quiz-run';
import { QuizColors, QuizStrings } from './quiz-strings';
import { ANSWER_PAUSE_MS } from './QuizQuestionPage';
import { TapboxB } from './TapboxB';
import './quiz.css';

const unmarked = (): string[] => [
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
  QuizColors.primary,
];

function PracticePhoto({ url }: { url: string | null }) {
  if (!url) return <div className="profile-image profile-image-empty quiz-photo" />;
  return <img className="profile-image quiz-photo" src={url} alt="" draggable={false} />;
}

/** A round's end: the missed faces again, or back to the group once every face was answered right. */
function RoundEnd({ missed, onRetry, onDone }: { missed: number; onRetry: () => void; onDone: () => void }) {
  return (
    <div className="quiz-complete">
      <div className="quiz-complete-middle">
        {missed === 0 && Widgets.congrats()}
        {Widgets.prompt(missed === 0 ? QuizStrings.practiceDone : QuizStrings.practiceMissed(missed))}
      </div>
      <div className="quiz-complete-actions">
        {missed > 0 ? (
          <MyPlatformRaisedButton className="quiz-complete-action" onClick={onRetry}>
            <span className="quiz-complete-action-inner">
              <IonIcon aria-hidden="true" icon={refresh} />
              {QuizStrings.retryMissed}
            </span>
          </MyPlatformRaisedButton>
        ) : (
          <MyPlatformRaisedButton className="quiz-complete-action" onClick={onDone}>
            <span className="quiz-complete-action-inner">
              <IonIcon aria-hidden="true" icon={people} />
              {QuizStrings.goToGroup}
            </span>
          </MyPlatformRaisedButton>
        )}
      </div>
    </div>
  );
}

/**
 * Spaced practice: the quiz's question screen over the faces due, with "I don't know" under the
 * cards. After the round, the faces missed come again for as long as the user retries them.
 */
export function PracticeQuestionPage() {
  useGroupVersion();
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  // Made once the cards are read: a round made before would take every face for a new one.
  const [round, setRound] = useState<PracticeRound | null>(null);
  // Each retry is a new pass over the round's missed faces.
  const [pass, setPass] = useState(0);
  const [current, setCurrent] = useState<ReadyQuestion | null>(null);
  const [ended, setEnded] = useState(false);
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
      setCurrent(null);
      setEnded(true);
      return;
    }
    setCurrent(ready);
    setColors(unmarked());
    round?.shown(ready.question);
    answered.current = false;
    setAccepting(true);
  };
  const showNext = useRef(show);
  useEffect(() => {
    showNext.current = show;
  });

  useEffect(() => {
    let live = true;
    PracticeController.ready()
      .then(() => live && setRound(new PracticeRound()))
      .catch(logFailure('Reading the practice cards'));
    return () => {
      live = false;
    };
  }, [groupId]);

  useEffect(() => {
    if (!round) return;
    const refusal = round.canQuiz();
    if (refusal !== null) {
      showConfirmationDialog(refusal)
        .then(() => {
          const nav = latestNavigation.current;
          if (nav.canGoBack()) nav.pop();
          else nav.replace(pathTo.group(groupId, 'quiz'));
        })
        .catch(logFailure('Leaving a practice that cannot run'));
      return;
    }
    const own = new QuizRun(round);
    run.current = own;
    let live = true;
    own
      .next()
      .then((ready) => live && showNext.current(ready))
      .catch(logFailure('The first practice question'));
    return () => {
      live = false;
      run.current = null;
      own.dispose();
    };
  }, [round, pass, groupId]);

  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );

  const settle = (answer: Answer, marks: string[]) => {
    if (answered.current || !current || !round) return;
    answered.current = true;
    setAccepting(false);
    setColors(marks);
    round.answer(current.question, answer).catch(logFailure('Keeping a practice answer'));
    pause.current = setTimeout(() => {
      pause.current = null;
      const own = run.current;
      if (!own) return;
      own
        .next()
        .then((ready) => run.current === own && showNext.current(ready))
        .catch(logFailure('The next practice question'));
    }, ANSWER_PAUSE_MS);
  };

  const answer = (index: number) => {
    if (!current) return;
    const marks = unmarked();
    marks[index] = QuizColors.red;
    marks[current.question.correctIndex] = QuizColors.green;
    settle(index === current.question.correctIndex ? 'right' : 'wrong', marks);
  };

  const dontKnow = () => {
    if (!current) return;
    const marks = unmarked();
    marks[current.question.correctIndex] = QuizColors.green;
    settle('unknown', marks);
  };

  const body = () => {
    if (ended && round) {
      return (
        <RoundEnd
          missed={round.missedCount}
          onRetry={() => {
            if (!round.retryMissed()) return;
            setEnded(false);
            setPass((value) => value + 1);
          }}
          onDone={() => {
            if (!leaving.leave()) return;
            const nav = latestNavigation.current;
            if (nav.canGoBack()) nav.pop();
            else nav.replace(pathTo.group(groupId, 'quiz'));
          }}
        />
      );
    }
    if (!current) return Widgets.circularProgressIndicator();
    return (
      <div className="quiz-question-body">
        <PracticePhoto url={current.photoUrl} />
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
          <IonButton
            className="practice-dont-know"
            fill={Widgets.isIOS ? 'clear' : 'outline'}
            disabled={!accepting}
            onClick={dontKnow}
          >
            {QuizStrings.dontKnow}
          </IonButton>
        </div>
      </div>
    );
  };

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(
        ended ? QuizStrings.practiceCompleteTitle : MasterController.getGroupName(),
      )}
      // The quiz question screen's look, cards and all.
      className="quiz-question-page practice-question-page"
    >
      {body()}
    </MyPlatformScaffold>
  );
}
