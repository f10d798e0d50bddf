import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { useParams } from 'react-router-dom';

import { inBackground, logFailure } from '../../errors';
import { PracticeController, PracticeRound } from '../../controllers/practice-controller';
import { QuizController } from '../../controllers/quiz-controller';
import { untilShown, useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { Salt } from '../../widgets/Salt';
import { graphic, Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { useGroupVersion } from '../shared-state';
import { QuizStrings, reviewDay } from '../quiz/quiz-strings';
import '../quiz/quiz.css';

/** A button of the tab whose action may fail in the background. */
function TabAction(props: {
  className: string;
  label: string;
  run: () => Promise<unknown>;
  failure: string;
}) {
  const { className, label, run, failure } = props;
  return (
    <MyPlatformRaisedButton
      className={className}
      onClick={() => {
        run().catch(logFailure(failure));
      }}
    >
      {label}
    </MyPlatformRaisedButton>
  );
}

/**
 * The quiz tab: starts a pass when the group has enough members for one. Once a pass it started has
 * closed (given up, or ended through the completion screen), the group page turns to its members.
 */
export function GroupQuizTab() {
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  // Whether a pass started here is still open above the tab.
  const started = useRef(false);
  useGroupVersion();
  const summary = PracticeController.summary();

  // The cards are read when the tab opens (the cloud's merged in online); the counts redraw after.
  useEffect(() => {
    inBackground('Reading the practice cards', PracticeController.load());
  }, [groupId]);

  // Nothing to practise now: the tab draws again when the next face comes due.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const nextReview = summary?.nextReview?.getTime() ?? null;
  useEffect(() => {
    if (nextReview === null) return;
    // Timers hold at most about 24 days.
    const wait = Math.min(Math.max(0, nextReview - PracticeController.clock.now()), 2 ** 31 - 1);
    const timer = setTimeout(redraw, wait + 50);
    return () => clearTimeout(timer);
  }, [nextReview]);

  // Once the tab is back in full view: switching while the way back is still settling (an edge swipe
  // ending) would leave the group page altogether.
  useIonViewDidEnter(() => {
    if (!started.current) return;
    started.current = false;
    // An edge swipe brings the tab in before the router has gone back to it.
    untilShown(pathTo.group(groupId, 'quiz'))
      // A tab switch, as the tab bar makes it: no transition.
      .then(() => navigation.push(pathTo.group(groupId, 'members'), { animated: false }))
      .catch(logFailure('Quiz tab'));
  }, [navigation, groupId]);

  const start = async () => {
    const refusal = new QuizController().canQuiz();
    if (refusal !== null) return showConfirmationDialog(refusal);
    if (!leaving.leave()) return;
    started.current = true;
    navigation.push('QuizQuestionPage', { params: { groupId } });
  };

  const practise = async () => {
    const refusal = new PracticeRound().canQuiz();
    if (refusal !== null) return showConfirmationDialog(refusal);
    if (!leaving.leave()) return;
    navigation.push('PracticeQuestionPage', { params: { groupId } });
  };

  return (
    <div className="quiz-tab">
      <Salt />
      <div className="quiz-tab-content">
        <img className="quiz-tab-picture" src={graphic('quiz_intro.png')} alt="" />
        <h1 className="quiz-tab-title text-display-medium">{QuizStrings.title}</h1>
        <div className="quiz-tab-actions">
          <TabAction
            className="quiz-tab-start"
            label={QuizStrings.getStarted}
            run={start}
            failure="Starting the quiz"
          />
          {summary?.canPractise && (
            <TabAction
              className="quiz-tab-practise"
              label={QuizStrings.practise}
              run={practise}
              failure="Starting practice"
            />
          )}
        </div>
        {summary && (
          <p className="quiz-tab-counts text-body-large">
            <span>{QuizStrings.known(summary.known, summary.total)}</span>
            <br />
            <span>{QuizStrings.dueToday(summary.dueToday)}</span>
          </p>
        )}
        {summary?.nextReview && (
          <p className="quiz-tab-empty text-body-large" role="status">
            {QuizStrings.nothingToPractise(reviewDay(summary.nextReview))}
          </p>
        )}
        {Widgets.quizSlogan()}
      </div>
    </div>
  );
}
