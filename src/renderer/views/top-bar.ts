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
    byId('logout').addEventListener('click', () => void ctx.requests.run('logout'));
  }

  draw(s: SnapshotView): void {
    setText(this.email, s.email);
    setText(this.team, teamLine(s));
    const team = s.account?.team ?? null;
    this.teamUrl = team?.url ?? '';
    this.teamButton.hidden = team === null;
    this.cliButton.hidden = !this.ctx.requests.has('configureCliAuthSync');
  }

  private async refresh(): Promise<void> {
    try {
      await this.ctx.requests.ask('refresh');
      this.ctx.toast.show('已刷新');
    } catch {
      // shown by the request wrapper
    }
  }
}
