import { IonButton, IonIcon } from '@ionic/react';
import { people, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { MasterController } from '../../controllers/master-controller';
import { PracticeController, PracticeRound, type Answer } from '../../controllers/practice-controller';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { queueCloudWrite } from '../cloud-action';
import { useLeaveOnce } from '../leave-once';
import { useGroupVersion } from '../shared-state';
import { QuestionCards, useQuestionCycle } from './question-cycle';
import { QuizStrings } from './quiz-strings';
import './quiz.css';

function RoundEndAction({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <MyPlatformRaisedButton className="quiz-complete-action" onClick={onClick}>
      <span className="quiz-complete-action-inner">
        <IonIcon aria-hidden="true" icon={icon} />
        {label}
      </span>
    </MyPlatformRaisedButton>
  );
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
          <RoundEndAction icon={refresh} label={QuizStrings.retryMissed} onClick={onRetry} />
        ) : (
          <RoundEndAction icon={people} label={QuizStrings.goToGroup} onClick={onDone} />
        )}
      </div>
    </div>
  );
}

/** How practice takes an answer: no name chosen is "I don't know". */
function answerOf(tapped: number | null, correctIndex: number): Answer {
  if (tapped === null) return 'unknown';
  return tapped === correctIndex ? 'right' : 'wrong';
}

/**
 * Spaced practice: the quiz's question screen over the faces due, with "I don't know" under the
 * cards. After the round, the faces missed come again for as long as the user retries them.
 */
export function PracticeQuestionPage() {
  useGroupVersion();
  const { groupId = '' } = useParams();
  const leaving = useLeaveOnce();
  // Made once the cards are read: a round made before would take every face for a new one.
  const [round, setRound] = useState<PracticeRound | null>(null);
  const [ended, setEnded] = useState(false);
  const cycle = useQuestionCycle(round, {
    groupId,
    onEnd: () => setEnded(true),
    onShown: (ready) => round?.shown(ready.question),
    onAnswered: (question, tapped) => {
      if (!round) return;
      queueCloudWrite(
        'Keeping a practice answer',
        round.answer(question, answerOf(tapped, question.correctIndex)),
      );
    },
    labels: {
      refused: 'Leaving a practice that cannot run',
      first: 'The first practice question',
      next: 'The next practice question',
    },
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

  const body = () => {
    if (ended && round) {
      return (
        <RoundEnd
          missed={round.missedCount}
          onRetry={() => {
            if (!round.retryMissed()) return;
            setEnded(false);
            // Each retry is a new pass over the round's missed faces.
            cycle.restart();
          }}
          onDone={() => {
            if (leaving.leave()) cycle.leave();
          }}
        />
      );
    }
    return (
      <QuestionCards cycle={cycle}>
        <IonButton
          className="practice-dont-know"
          fill={Widgets.isIOS ? 'clear' : 'outline'}
          disabled={!cycle.accepting}
          onClick={() => cycle.answer(null)}
        >
          {QuizStrings.dontKnow}
        </IonButton>
      </QuestionCards>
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
