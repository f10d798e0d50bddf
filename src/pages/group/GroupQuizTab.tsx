import { useIonViewDidEnter } from '@ionic/react';
import { useRef } from 'react';
import { useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { QuizController } from '../../controllers/quiz-controller';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { Salt } from '../../widgets/Salt';
import { graphic, Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { QuizStrings } from '../quiz/quiz-strings';
import '../quiz/quiz.css';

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

  // Once the tab is back in full view: switching while the way back is still settling (an edge swipe
  // ending) would leave the group page altogether.
  useIonViewDidEnter(() => {
    if (!started.current) return;
    started.current = false;
    // A tab switch, as the tab bar makes it: no transition.
    navigation.push(pathTo.group(groupId, 'members'), { animated: false });
  }, [navigation, groupId]);

  const start = async () => {
    const refusal = new QuizController().canQuiz();
    if (refusal !== null) return showConfirmationDialog(refusal);
    if (!leaving.leave()) return;
    started.current = true;
    navigation.push('QuizQuestionPage', { params: { groupId } });
  };

  return (
    <div className="quiz-tab">
      <Salt />
      <div className="quiz-tab-content">
        <img className="quiz-tab-picture" src={graphic('quiz_intro.png')} alt="" />
        <h1 className="quiz-tab-title text-display-medium">{QuizStrings.title}</h1>
        <MyPlatformRaisedButton
          className="quiz-tab-start"
          onClick={() => {
            start().catch(logFailure('Starting the quiz'));
          }}
        >
          {QuizStrings.getStarted}
        </MyPlatformRaisedButton>
        {Widgets.quizSlogan()}
      </div>
    </div>
  );
}
