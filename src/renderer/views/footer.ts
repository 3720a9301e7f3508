// The footer line: version, update check, where to get help and the log folder to send with it.
import { brandTexts } from '../brand.js';
import type { PageContext } from '../context.js';
import { byId, setText } from '../dom.js';

export class Footer {
  private readonly version = byId('footer-version');
  private readonly check = byId<HTMLButtonElement>('check-update');

  constructor(private readonly ctx: PageContext) {
    const site = byId<HTMLButtonElement>('footer-site-link');
    setText(site, brandTexts(ctx.brand).siteLink);
    site.disabled = !ctx.brand.site;
    site.addEventListener('click', () => ctx.openExternal(`${ctx.brand.site}/app#support`));
    this.check.addEventListener('click', () => void this.checkUpdate());
    this.check.hidden = !ctx.requests.has('checkUpdate');
    byId('check-update-sep').hidden = this.check.hidden;
    const logs = byId<HTMLButtonElement>('open-log-folder');
    logs.hidden = !ctx.requests.has('openLogFolder');
    byId('log-folder-sep').hidden = logs.hidden;
    // A failure is shown by the request wrapper.
    logs.addEventListener('click', () => void ctx.requests.run('openLogFolder'));
  }

  showVersion(version: unknown): void {
    setText(this.version, `v${typeof version === 'string' ? version : ''}`);
  }

  private async checkUpdate(): Promise<void> {
    try {
      const ready = await this.ctx.requests.ask('checkUpdate');
      if (!ready) this.ctx.toast.show('已经是最新版本');
    } catch {
      // shown by the request wrapper
    }
  }
}
