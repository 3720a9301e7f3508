// In-page confirmations: the shell dismisses the browser's own confirm(), so questions that
// need a yes are asked in a dialog of the page.
import { byId, setText } from '../dom.js';

export class ConfirmDialog {
  private readonly dialog = byId<HTMLDialogElement>('confirm-dialog');
  private readonly question = byId('confirm-question');
  private readonly yes = byId<HTMLButtonElement>('confirm-yes');
  private readonly no = byId<HTMLButtonElement>('confirm-no');
  private settle: ((answer: boolean) => void) | null = null;

  constructor() {
    this.yes.addEventListener('click', () => this.finish(true));
    this.no.addEventListener('click', () => this.finish(false));
    // Escape and any other close count as no.
    // The close event comes later than close(): by then the dialog may be asking again.
    this.dialog.addEventListener('close', () => {
      if (!this.dialog.open) this.finish(false);
    });
  }

  ask(question: string, confirmLabel: string, danger = false): Promise<boolean> {
    this.finish(false);
    setText(this.question, question);
    setText(this.yes, confirmLabel);
    this.yes.classList.toggle('danger', danger);
    this.dialog.showModal();
    this.no.focus();
    return new Promise((resolve) => (this.settle = resolve));
  }

  private finish(answer: boolean): void {
    const settle = this.settle;
    this.settle = null;
    if (this.dialog.open) this.dialog.close();
    settle?.(answer);
  }
}
