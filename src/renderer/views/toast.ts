// The one message line: a new toast replaces the current one and restarts its hide timer. A
// toast belongs to the session it was raised in: a new sign-in takes the earlier one away.
import { setText } from '../dom.js';

export const TOAST_MS = 3000;
export const ERROR_TOAST_MS = 6000;

export class Toast {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private raisedIn = 0;

  /** `session` numbers the sign-ins so far. */
  constructor(private readonly el: HTMLElement, private readonly session: () => number = () => 0) {}

  show(text: string, error = false): void {
    clearTimeout(this.timer);
    this.raisedIn = this.session();
    setText(this.el, text);
    this.el.classList.toggle('error', error);
    this.el.hidden = false;
    this.timer = setTimeout(() => this.hide(), error ? ERROR_TOAST_MS : TOAST_MS);
  }

  error(text: string): void {
    this.show(text, true);
  }

  /** A session began that is not the toast's own: what it said is about an earlier one. */
  sessionBegan(session: number): void {
    if (!this.el.hidden && session !== this.raisedIn) this.hide();
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.el.hidden = true;
  }
}
