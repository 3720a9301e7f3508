// The CLI login sync dialog: turn sync on or unlock it with the sync passphrase, or keep
// logins on this computer only. Passphrases leave the form before the request is sent.
import type { PageContext } from '../context.js';
import { byId, setText } from '../dom.js';
import type { CliAuthView } from '../model.js';

export const PASSPHRASE_MIN = 12;
export const PASSPHRASE_MAX = 1024;

export function cliStatus(sync: CliAuthView | null): string {
  if (!sync?.available) return '服务端尚未接通，当前不会上传登录资料。';
  if (sync.enabled) return sync.unlocked ? '已启用并解锁' : '已启用，需要解锁；已记住密钥时可留空口令解锁';
  return '当前仅本机保存，未启用同步';
}

/** The form's own refusal of a passphrase, or empty when it may be sent (empty unlocks with a remembered key). */
export function passphraseProblem(passphrase: string): string {
  if (passphrase === '') return '';
  if (passphrase.length < PASSPHRASE_MIN) return `独立同步口令至少 ${PASSPHRASE_MIN} 个字符`;
  if (passphrase.length > PASSPHRASE_MAX) return `独立同步口令最多 ${PASSPHRASE_MAX} 个字符`;
  return '';
}

export class CliDialog {
  private readonly dialog = byId<HTMLDialogElement>('cli-dialog');
  private readonly form = byId<HTMLFormElement>('cli-form');
  private readonly status = byId('cli-status');
  private readonly passphrase = byId<HTMLInputElement>('cli-passphrase');
  private readonly confirmation = byId<HTMLInputElement>('cli-confirmation');
  private readonly remember = byId<HTMLInputElement>('cli-remember');
  private readonly submit = byId<HTMLButtonElement>('cli-submit');

  constructor(private readonly ctx: PageContext) {
    this.passphrase.maxLength = PASSPHRASE_MAX;
    this.confirmation.maxLength = PASSPHRASE_MAX;
    this.passphrase.addEventListener('input', () => this.passphrase.setCustomValidity(passphraseProblem(this.passphrase.value)));
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.enable();
    });
    byId('cli-local').addEventListener('click', () => void this.localOnly());
    byId('cli-close').addEventListener('click', () => this.close());
    this.dialog.addEventListener('close', () => {
      if (!this.dialog.open) this.clear();
    });
  }

  open(): void {
    this.clear();
    const sync = this.ctx.state.last?.cliAuthSync ?? null;
    setText(this.status, cliStatus(sync));
    this.submit.disabled = !sync?.available;
    this.remember.disabled = !sync?.rememberAvailable;
    if (!this.dialog.open) this.dialog.showModal();
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
    this.clear();
  }

  private clear(): void {
    this.form.reset();
    this.passphrase.setCustomValidity('');
  }

  private async enable(): Promise<void> {
    const problem = passphraseProblem(this.passphrase.value);
    if (problem) {
      this.passphrase.setCustomValidity(problem);
      this.passphrase.reportValidity();
      return;
    }
    const options = { enabled: true, passphrase: this.passphrase.value, confirmation: this.confirmation.value, remember: this.remember.checked };
    this.passphrase.value = '';
    this.confirmation.value = '';
    this.submit.disabled = true;
    try {
      await this.ctx.requests.ask('configureCliAuthSync', options);
      this.close();
    } catch {
      // shown by the request wrapper
    } finally {
      options.passphrase = '';
      options.confirmation = '';
      this.submit.disabled = this.ctx.state.last?.cliAuthSync?.available !== true;
    }
  }

  private async localOnly(): Promise<void> {
    try {
      await this.ctx.requests.ask('configureCliAuthSync', { enabled: false, passphrase: '', confirmation: '', remember: false });
      this.close();
    } catch {
      // shown by the request wrapper
    }
  }
}
