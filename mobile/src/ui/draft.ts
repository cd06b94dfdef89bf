import { ReplyLost } from '../services/api';

/**
 * A dialog's form kept when its save's reply was lost, so that the dialog opens again as the user left it and
 * Save sends the same thing under the same key.
 */
export class Draft<F> {
  private kept: F | null = null;

  /** The kept form, taken (it is kept again only if this save is lost too), or a fresh one. */
  take(fresh: () => F): F {
    const form = this.kept ?? fresh();
    this.kept = null;
    return form;
  }

  keepIfLost(form: F, error: unknown): void {
    if (error instanceof ReplyLost) this.kept = form;
  }
}
