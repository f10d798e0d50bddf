/*
 * Shows the congratulations after a full quiz pass and offers two ways on. One button pops back to
 * the screen below, the other swaps this screen for a fresh question screen of the same group,
 * taken from the route.
 */
import { IonIcon } from '@ionic/react';
import { people, refresh } from 'ionicons/icons';
import { useParams } from 'react-router-dom';

import { useNavigation } from '../../navigation/navigation';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Pepper } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { QuizStrings } from './quiz-strings';
import './quiz.css';

/** The end of a pass: back to the group, or another pass in a new order. */
export function QuizCompletePage() {
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  // Both buttons ask this one guard before they navigate, and do nothing when it returns false.
  const leaving = useLeaveOnce();
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(QuizStrings.completeTitle)}
      className="quiz-complete-page"
    >
      <div className="quiz-complete">
        <Pepper />
        <div className="quiz-complete-middle">
          {Widgets.congrats()}
          {Widgets.prompt(QuizStrings.completePrompt)}
        </div>
        <div className="quiz-complete-actions">
          <MyPlatformRaisedButton
            className="quiz-complete-action"
            onClick={() => {
              // Back to the quiz tab, which hands over to the members.
              if (leaving.leave()) navigation.pop();
            }}
          >
            <span className="quiz-complete-action-inner">
              <IonIcon aria-hidden="true" icon={people} />
              {QuizStrings.goToGroup}
            </span>
          </MyPlatformRaisedButton>
          <MyPlatformRaisedButton
            className="quiz-complete-action"
            onClick={() => {
              // Replacing keeps the stack from growing: with the quiz tab below, it stays tab plus
              // one screen however many passes are run, so the pop above still lands on the tab.
              // The new question screen makes its own controller, which is what gives the new
              // order.
              if (leaving.leave()) navigation.replace('QuizQuestionPage', { params: { groupId } });
            }}
          >
            <span className="quiz-complete-action-inner">
              <IonIcon aria-hidden="true" icon={refresh} />
              {QuizStrings.quizAgain}
            </span>
          </MyPlatformRaisedButton>
        </div>
      </div>
    </MyPlatformScaffold>
  );
}
