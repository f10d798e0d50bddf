import type { QuizController, QuizQuestion } from '../../controllers/quiz-controller';

/** A question whose photo is ready to draw: `photoUrl` is null where the member has no usable photo. */
export interface ReadyQuestion {
  question: QuizQuestion;
  photoUrl: string | null;
}

/** Decodes the picture behind the URL; resolves false when it is no picture the browser can draw. */
export type PhotoDecoder = (url: string) => Promise<boolean>;

/** Decodes through an image element, so the question's own `<img>` of the same URL draws at once. */
export const decodeInImage: PhotoDecoder = async (url) => {
  const image = new Image();
  image.src = url;
  try {
    if (typeof image.decode === 'function') await image.decode();
    else
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error('The photo could not be read'));
      });
    return true;
  } catch {
    return false;
  }
};

/**
 * One pass of the quiz with the next question's photo decoded while the current one is shown, so that
 * no question appears before its photo can be drawn. Owns the photos' object URLs until `dispose`.
 */
export class QuizRun {
  private upcoming: Promise<ReadyQuestion | null>;
  private readonly urls = new Set<string>();
  private shownUrl: string | null = null;
  private disposed = false;

  constructor(
    private readonly controller: Pick<QuizController, 'getNextQuestion'>,
    private readonly decode: PhotoDecoder = decodeInImage,
  ) {
    this.upcoming = this.prepare(controller.getNextQuestion());
  }

  /** The next question once its photo is ready (null after the last); starts on the one after it. */
  async next(): Promise<ReadyQuestion | null> {
    const ready = await this.upcoming;
    this.upcoming = ready ? this.prepare(this.controller.getNextQuestion()) : Promise.resolve(null);
    if (this.shownUrl) this.release(this.shownUrl);
    this.shownUrl = ready?.photoUrl ?? null;
    return ready;
  }

  /** Lets go of every photo, shown or prepared. */
  dispose(): void {
    this.disposed = true;
    for (const url of [...this.urls]) this.release(url);
  }

  private async prepare(question: QuizQuestion | null): Promise<ReadyQuestion | null> {
    if (!question) return null;
    const photo = await question.readPhoto().catch(() => null);
    // A member without a photo, or with one that cannot be drawn, gets the plain circle.
    if (!photo || photo.length === 0 || this.disposed) return { question, photoUrl: null };
    const url = URL.createObjectURL(new Blob([photo as BlobPart]));
    this.urls.add(url);
    const drawable = await this.decode(url).catch(() => false);
    if (!drawable || this.disposed) {
      this.release(url);
      return { question, photoUrl: null };
    }
    return { question, photoUrl: url };
  }

  private release(url: string): void {
    if (!this.urls.delete(url)) return;
    URL.revokeObjectURL(url);
  }
}
