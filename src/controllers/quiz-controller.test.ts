import { Group, Member, User } from '../model';
import { Singleton } from '../services/singleton';
import { QuizController, type QuizQuestion } from './quiz-controller';

const USER_ID = 'me';

let nextPhoto = 0;
function member(first: string, last: string | null, extra: Partial<Member> = {}): Member {
  return new Member({
    id: extra.id ?? `m-${first}-${last}-${nextPhoto}`,
    attributes: last === null ? { 'First Name': first } : { 'First Name': first, 'Last Name': last },
    // A one-byte photo tells which member a question is about.
    photo: Uint8Array.of(nextPhoto++),
    isBanned: extra.isBanned ?? false,
    isFlagged: extra.isFlagged ?? false,
  });
}

function openGroup(members: Member[]): void {
  const group = new Group({ id: 'g1', members });
  Singleton.user = new User({ id: USER_ID, groups: [group] });
  Singleton.groupId = group.id;
  Singleton.joiningGroup = null;
}

function allQuestions(controller: QuizController): QuizQuestion[] {
  const questions: QuizQuestion[] = [];
  for (let question = controller.getNextQuestion(); question; question = controller.getNextQuestion()) {
    questions.push(question);
  }
  return questions;
}

const nameOfPhoto = (members: Member[], photo: Uint8Array | null) =>
  members.find((candidate) => candidate.photo === photo)?.fullName;

afterEach(() => {
  Singleton.user = null;
  Singleton.groupId = null;
});

describe('QuizController', () => {
  it('asks each eligible member once, with four names and the right one at correctIndex', () => {
    const members = [member('Ann', 'Lee'), member('Bob', 'Ray'), member('Cy', null), member('Di', 'Fox')];
    openGroup(members);
    const controller = new QuizController();
    expect(controller.canQuiz()).toBeNull();

    const questions = allQuestions(controller);
    expect(questions).toHaveLength(4);
    expect(questions.map((q) => nameOfPhoto(members, q.photo)).sort()).toEqual([
      'Ann Lee',
      'Bob Ray',
      'Cy',
      'Di Fox',
    ]);
    for (const question of questions) {
      expect(question.names).toHaveLength(4);
      expect(new Set(question.names)).toEqual(new Set(['Ann Lee', 'Bob Ray', 'Cy', 'Di Fox']));
      expect(question.names[question.correctIndex]).toBe(nameOfPhoto(members, question.photo));
    }
    expect(controller.getNextQuestion()).toBeNull();
  });

  it('never asks about or offers the user, banned or flagged members', () => {
    const eligible = [member('Ann', 'Lee'), member('Bob', 'Ray'), member('Cy', 'Orr'), member('Di', 'Fox')];
    const excluded = [
      member('Me', 'Myself', { id: USER_ID }),
      member('Banned', 'One', { isBanned: true }),
      member('Flagged', 'One', { isFlagged: true }),
    ];
    openGroup([...excluded, ...eligible]);

    for (let pass = 0; pass < 20; pass++) {
      const questions = allQuestions(new QuizController());
      expect(questions).toHaveLength(4);
      const shown = new Set(questions.flatMap((q) => q.names));
      for (const left of excluded) expect(shown.has(left.fullName)).toBe(false);
    }
  });

  it.each([
    ['3 distinct names', ['Ann', 'Bob', 'Cy'], 'More members are needed for this quiz.'],
    ['4 members sharing 3 names', ['Ann', 'Bob', 'Cy', 'Cy'], 'More members are needed for this quiz.'],
    ['4 distinct names', ['Ann', 'Bob', 'Cy', 'Di'], null],
  ])('canQuiz with %s', (_case, firstNames, message) => {
    openGroup(firstNames.map((first) => member(first, 'Lee')));
    expect(new QuizController().canQuiz()).toBe(message);
  });

  it('may offer a name shared by two others twice, never the asked name twin', () => {
    const twinA = member('Ann', 'Lee');
    const twinB = member('Ann', 'Lee');
    const others = [member('Bob', 'Ray'), member('Cy', 'Orr'), member('Di', 'Fox')];
    const members = [twinA, twinB, ...others];
    openGroup(members);

    let sawRepeatedWrongName = false;
    for (let pass = 0; pass < 200; pass++) {
      for (const question of allQuestions(new QuizController())) {
        const right = nameOfPhoto(members, question.photo);
        const wrong = question.names.filter((_name, index) => index !== question.correctIndex);
        expect(wrong).not.toContain(right);
        if (wrong.filter((name) => name === 'Ann Lee').length === 2) sawRepeatedWrongName = true;
      }
    }
    expect(sawRepeatedWrongName).toBe(true);
  });

  it('puts the right name at every position over many questions', () => {
    openGroup([member('Ann', 'Lee'), member('Bob', 'Ray'), member('Cy', 'Orr'), member('Di', 'Fox')]);
    const seen = new Set<number>();
    for (let pass = 0; pass < 50; pass++) {
      for (const question of allQuestions(new QuizController())) seen.add(question.correctIndex);
    }
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
  });

  it('keeps the members it was made with when the group changes', () => {
    const members = [member('Ann', 'Lee'), member('Bob', 'Ray'), member('Cy', 'Orr'), member('Di', 'Fox')];
    openGroup(members);
    const controller = new QuizController();
    Singleton.getGroup().members.push(member('Late', 'Comer'));
    expect(allQuestions(controller)).toHaveLength(4);
  });
});
