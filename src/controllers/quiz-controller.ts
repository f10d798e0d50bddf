import type { Member } from '../model';
import { MemberPhotos } from '../services/member-photos';
import { Singleton } from '../services/singleton';

export const MORE_MEMBERS_NEEDED = 'More members are needed for this quiz.';

const NAMES_PER_QUESTION = 4;
const WRONG_NAMES = NAMES_PER_QUESTION - 1;

/** One question: a member's photo and four full names, one of them right. */
export class QuizQuestion {
  constructor(
    /** The photo of the member asked as known when asked; null when none is known yet. */
    readonly photo: Uint8Array | null,
    /** Exactly four full names. */
    readonly names: string[],
    /** Where the right name stands in `names`, 0 to 3. */
    readonly correctIndex: number,
    private readonly photoReader: () => Promise<Uint8Array | null> = () => Promise.resolve(photo),
  ) {}

  /** The photo of the member asked, read from the local cache where it was not yet; null when he has none. */
  readPhoto(): Promise<Uint8Array | null> {
    return this.photoReader();
  }
}

const randomIndex = (length: number) => Math.floor(Math.random() * length);

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomIndex(i + 1);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * One pass of the face quiz over the open group. The members are read once, when the controller is
 * made, so later changes to the group do not reach a running pass.
 */
export class QuizController {
  private readonly quizList: Member[];
  private position = 0;

  constructor() {
    const userId = Singleton.user?.id;
    // The user is never asked about themselves; banned and flagged entries stay out entirely.
    const eligible = Singleton.getGroup().members.filter(
      (member) => member.isBanned !== true && member.isFlagged !== true && member.id !== userId,
    );
    this.quizList = shuffled(eligible);
  }

  /** Null when the quiz can run; else the message to show. Members who share a full name count once. */
  canQuiz(): string | null {
    const names = new Set(this.quizList.map((member) => member.fullName));
    return names.size > WRONG_NAMES ? null : MORE_MEMBERS_NEEDED;
  }

  /** The members a question may be about, in this pass's order. */
  eligibleMembers(): readonly Member[] {
    return this.quizList;
  }

  /** The next question, or null once every member of the pass has been asked. */
  getNextQuestion(): QuizQuestion | null {
    if (this.position >= this.quizList.length) return null;
    const question = this.questionAbout(this.quizList[this.position]);
    this.position += 1;
    return question;
  }

  /** A question about one member, the wrong names drawn from the pass's other eligible members. */
  questionAbout(asked: Member): QuizQuestion {
    const rightName = asked.fullName;
    const pool = this.quizList.filter((member) => member.fullName !== rightName);
    if (pool.length < WRONG_NAMES) throw new Error(MORE_MEMBERS_NEEDED);

    const names: string[] = [];
    for (let i = 0; i < WRONG_NAMES; i++) {
      const [picked] = pool.splice(randomIndex(pool.length), 1);
      names.push(picked.fullName);
    }
    const correctIndex = randomIndex(NAMES_PER_QUESTION);
    names.splice(correctIndex, 0, rightName);

    return new QuizQuestion(asked.photo, names, correctIndex, () => MemberPhotos.load(asked));
  }
}
