// The update bar and its install button.
import type { PageContext } from '../context.js';
import { byId, setText } from '../dom.js';
import { installQuestion, installToast, updateBar } from '../update-model.js';

export class UpdateBarView {
  private readonly bar = byId('update-bar');
  private readonly text = byId('update-text');
  private readonly install = byId<HTMLButtonElement>('update-install');

  constructor(private readonly ctx: PageContext) {
    this.install.addEventListener('click', () => void this.installUpdate());
  }

  /** `renderUpdate`: draws an update state. */
  draw(state: unknown): void {
    // Null means there is nothing to show: the bar is hidden and its text emptied.
    const bar = updateBar(state);
    this.bar.hidden = bar === null;
    setText(this.text, bar?.text ?? '');
    // The button needs both a state that offers an install and a shell that has the request.
    this.install.hidden = !bar?.install || !this.ctx.requests.has('installUpdate');
  }

  private async installUpdate(): Promise<void> {
    // Before the first snapshot this counts as 0 and no question is asked. With 2 running, the
    // user must agree first; declining returns before the button is touched.
    const running = this.ctx.state.last?.profiles.filter((p) => p.running).length ?? 0;
    if (running > 0 && !(await this.ctx.confirm(installQuestion(running), '继续'))) return;
    this.install.disabled = true;
    try {
      const toast = installToast(await this.ctx.requests.run('installUpdate'));
      // No toast text means the result needs no message.
      if (toast) this.ctx.toast.show(toast);
    } finally {
      this.install.disabled = false;
    }
  }
}
