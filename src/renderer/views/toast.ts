// The one message line: a new toast replaces the current one and restarts its hide timer.
import { setText } from '../dom.js';

export const TOAST_MS = 3000;
export const ERROR_TOAST_MS = 6000;

export class Toast {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly el: HTMLElement) {}

  show(text: string, error = false): void {
    clearTimeout(this.timer);
    setText(this.el, text);
    this.el.classList.toggle('error', error);
    this.el.hidden = false;
    this.timer = setTimeout(() => this.hide(), error ? ERROR_TOAST_MS : TOAST_MS);
  }

  error(text: string): void {
    this.show(text, true);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.el.hidden = true;
  }
}
