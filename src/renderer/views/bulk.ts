// Several environments at once: the selection on the cards, opening the chosen ones with at
// most the chosen number launching at the same time (the rest wait their turn on their card),
// stopping or deleting them together, and "停止全部".
import type { PageContext } from '../context.js';
import { byId, setText } from '../dom.js';
import type { SnapshotView } from '../model.js';
import { launch } from './card.js';

export const DEFAULT_LAUNCH_LIMIT = 3;

export class Bulk {
  private readonly bar = byId('bulk-bar');
  private readonly all = byId<HTMLInputElement>('bulk-all');
  private readonly count = byId('bulk-count');
  private readonly launchButton = byId<HTMLButtonElement>('bulk-launch');
  private readonly stopButton = byId<HTMLButtonElement>('bulk-stop');
  private readonly deleteButton = byId<HTMLButtonElement>('bulk-delete');
  private readonly limit = byId<HTMLSelectElement>('bulk-limit');
  private readonly stopAll = byId<HTMLButtonElement>('stop-all');
  private shown: readonly string[] = [];

  constructor(private readonly ctx: PageContext) {
    this.all.addEventListener('change', () => {
      for (const id of this.shown) {
        if (this.all.checked) ctx.state.selected.add(id);
        else ctx.state.selected.delete(id);
      }
      ctx.redraw();
    });
    this.launchButton.addEventListener('click', () => void this.launchSelected());
    this.stopButton.addEventListener('click', () => void this.stopSelected());
    this.deleteButton.addEventListener('click', () => void this.deleteSelected());
    this.stopAll.addEventListener('click', () => void this.stopEverything());
  }

  /** The bar for the snapshot, given the ids the list shows now. */
  draw(s: SnapshotView, shown: readonly string[]): void {
    this.shown = shown;
    const known = new Set(s.profiles.map((p) => p.id));
    for (const id of this.ctx.state.selected) if (!known.has(id)) this.ctx.state.selected.delete(id);
    const chosen = this.chosen(s);
    const running = s.profiles.some((p) => p.running);
    this.bar.hidden = s.profiles.length === 0;
    this.all.checked = shown.length > 0 && shown.every((id) => this.ctx.state.selected.has(id));
    setText(this.count, chosen.length > 0 ? `已选 ${chosen.length} 个` : '');
    this.launchButton.disabled = !chosen.some((p) => !p.running && !p.browserStarting && !this.ctx.state.queued.has(p.id));
    this.stopButton.disabled = !chosen.some((p) => p.running);
    this.deleteButton.hidden = !this.ctx.requests.has('deleteProfile');
    this.deleteButton.disabled = chosen.length === 0 || chosen.some((p) => p.running);
    this.stopAll.hidden = !this.ctx.requests.has('stopAll');
    this.stopAll.disabled = !running;
  }

  private chosen(s: SnapshotView | null = this.ctx.state.last) {
    return (s?.profiles ?? []).filter((p) => this.ctx.state.selected.has(p.id));
  }

  private launchLimit(): number {
    const n = Number(this.limit.value);
    return Number.isInteger(n) && n >= 1 && n <= 8 ? n : DEFAULT_LAUNCH_LIMIT;
  }

  /** Opens the chosen ones, at most the limit at a time; each card shows its own turn and progress. */
  private async launchSelected(): Promise<void> {
    const { state } = this.ctx;
    const waiting = this.chosen().filter((p) => !p.running && !p.browserStarting && !state.queued.has(p.id));
    for (const p of waiting) state.queued.add(p.id);
    this.ctx.redraw();
    const worker = async (): Promise<void> => {
      for (let p = waiting.shift(); p; p = waiting.shift()) {
        state.queued.delete(p.id);
        await launch(p, this.ctx);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.launchLimit(), waiting.length) }, worker));
  }

  private async stopSelected(): Promise<void> {
    const running = this.chosen().filter((p) => p.running);
    const answers = await Promise.all(running.map((p) => this.ctx.requests.raw('stop', p.id)));
    const failed = answers.find((a) => !a.ok);
    if (failed && !failed.ok) await this.ctx.requests.failed(failed);
    else if (running.length > 0) this.ctx.toast.show(`已停止 ${running.length} 个环境`);
  }

  private async deleteSelected(): Promise<void> {
    const chosen = this.chosen().filter((p) => !p.running);
    if (chosen.length === 0) return;
    const question = `删除所选的 ${chosen.length} 个环境？它们的浏览器 Cookie、登录状态会删除（团队所有人都看不到了），不能恢复。`;
    if (!(await this.ctx.confirm(question, '删除', true))) return;
    let done = 0;
    for (const p of chosen) {
      const answer = await this.ctx.requests.raw('deleteProfile', p.id);
      if (!answer.ok) {
        await this.ctx.requests.failed(answer);
        break;
      }
      done += 1;
      this.ctx.state.selected.delete(p.id);
    }
    if (done > 0) this.ctx.toast.show(`已删除 ${done} 个环境`);
  }

  private async stopEverything(): Promise<void> {
    const running = this.ctx.state.last?.profiles.filter((p) => p.running).length ?? 0;
    if (running === 0) return;
    this.stopAll.disabled = true;
    try {
      await this.ctx.requests.ask('stopAll');
      this.ctx.toast.show(`已停止全部 ${running} 个环境`);
    } catch {
      // shown by the request wrapper
    }
  }
}
