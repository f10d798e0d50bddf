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
  practise: 'Practise',
  dontKnow: "I don't know",
  retryMissed: 'Retry missed',
  practiceCompleteTitle: 'Practice Complete',
  practiceDone: 'You\u2019ve practised every face due for now.',
  practiceMissed: (count: number) =>
    count === 1 ? 'One face to go over again.' : `${count} faces to go over again.`,
  known: (known: number, total: number) => `${known} of ${total} known`,
  dueToday: (due: number) => `${due} due today`,
  nothingToPractise: (day: string) => `Nothing to practise now. Next review: ${day}`,
} as const;

/** A day as the practice's next review names it: "Monday, December 21". */
export const reviewDay = (date: Date) =>
  new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' }).format(date);

/** The answer marks: the app's red and Material's green 500. */
export const QuizColors = {
  red: '#CC0000',
  green: '#4CAF50',
  /** The theme's primary colour, which follows the palette in use. */
  primary: 'var(--ion-color-primary)',
} as const;
