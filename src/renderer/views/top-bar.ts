// The main view's top bar: who is signed in, the team line and the account buttons.
import type { PageContext } from '../context.js';
import { teamLine } from '../derive.js';
import { byId, setText } from '../dom.js';
import type { SnapshotView } from '../model.js';

export class TopBar {
  private readonly email = byId('account-email');
  private readonly team = byId('team-line');
  private readonly teamButton = byId<HTMLButtonElement>('team-manage');
  private readonly cliButton = byId<HTMLButtonElement>('cli-sync-open');
  private teamUrl = '';

  constructor(private readonly ctx: PageContext, openCliDialog: () => void) {
    this.teamButton.addEventListener('click', () => {
      if (this.teamUrl) ctx.openExternal(this.teamUrl);
    });
    this.cliButton.addEventListener('click', openCliDialog);
    byId('refresh').addEventListener('click', () => void this.refresh());
    byId('logout').addEventListener('click', () => void this.logout());
  }

  draw(s: SnapshotView): void {
    setText(this.email, s.email);
    setText(this.team, teamLine(s));
    const team = s.account?.team ?? null;
    this.teamUrl = team?.url ?? '';
    this.teamButton.hidden = team === null;
    this.cliButton.hidden = !this.ctx.requests.has('configureCliAuthSync');
  }

  /** The refresh button, also reached by its shortcut; it says while it works and when it is done. */
  async refresh(): Promise<void> {
    const button = byId<HTMLButtonElement>('refresh');
    if (button.disabled) return;
    button.disabled = true;
    setText(button, '正在刷新…');
    try {
      await this.ctx.requests.ask('refresh');
      this.ctx.toast.show('已刷新');
    } catch {
      // shown by the request wrapper
    } finally {
      button.disabled = false;
      setText(button, '刷新');
    }
  }

  /** Signing out stops what runs: the user says so first. */
  private async logout(): Promise<void> {
    const running = this.ctx.state.last?.profiles.filter((p) => p.running).length ?? 0;
    if (running > 0 && !(await this.ctx.confirm(`${running} 个环境正在运行，退出会停止它们`, '退出登录', true))) return;
    const button = byId<HTMLButtonElement>('logout');
    button.disabled = true;
    try {
      await this.ctx.requests.run('logout');
    } finally {
      button.disabled = false;
    }
  }
}
