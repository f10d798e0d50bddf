/** Texts of the quiz tab and the quiz screens. */
export const QuizStrings = {
  title: 'Quiz',
  getStarted: 'Get Started!',
  completeTitle: 'Quiz Complete',
  completePrompt: 'You\u2019ve quizzed yourself on the entire group!',
  goToGroup: 'Go to group',
  quizAgain: 'Quiz again',
  right: 'Right',
  wrong: 'Wrong',
} as const;

/** The answer marks: the app's red and Material's green 500. */
export const QuizColors = {
  red: '#CC0000',
  green: '#4CAF50',
  /** The theme's primary colour, which follows the palette in use. */
  primary: 'var(--ion-color-primary)',
} as const;
