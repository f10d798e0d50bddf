import { useState } from 'react';
import { useParams } from 'react-router-dom';

import { MasterController } from '../../controllers/master-controller';
import { QuizController } from '../../controllers/quiz-controller';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useGroupVersion } from '../shared-state';
import { QuestionCards, useQuestionCycle } from './question-cycle';
import './quiz.css';

export { ANSWER_PAUSE_MS } from './question-cycle';

/**
 * One pass of the quiz: a member's photo over four names. A tap marks the answer, the marks stay for a
 * moment with taps refused, then the next member comes; after the last, the completion screen.
 */
export function QuizQuestionPage() {
  useGroupVersion();
  const { groupId = '' } = useParams();
  // A controller per screen, so every visit asks in a new order.
  const [controller] = useState(() => new QuizController());
  const cycle = useQuestionCycle(controller, {
    groupId,
    onEnd: (navigation) => navigation.replace('QuizCompletePage', { params: { groupId } }),
    labels: {
      refused: 'Leaving a quiz that cannot run',
      first: 'The first question',
      next: 'The next question',
    },
  });

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(MasterController.getGroupName())}
      className="quiz-question-page"
    >
      <QuestionCards cycle={cycle} />
    </MyPlatformScaffold>
  );
}
