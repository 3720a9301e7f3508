// The sign-in view: e-mail and password, the web sign-in button and the site links.
import { brandTexts } from '../brand.js';
import type { PageContext } from '../context.js';
import { byId, setText } from '../dom.js';
import { fieldError, signInProblems } from '../validation.js';

/**
 * Put back on the button by webLogin once an attempt ends, whether it succeeded or not.
 */
const WEB_LOGIN = '网页登录（谷歌登录暂未开放）';
const WEB_LOGIN_WAITING = '请在打开的网页里完成登录…';

/**
 * Both ways of signing in end alike: the snapshot their request returns goes to ctx.draw, and a
 * failed request leaves this view usable for another try. The elements are looked up as the object
 * is built, so the page's markup must be there first.
 */
export class SignIn {
  private readonly form = byId<HTMLFormElement>('login-form');
  private readonly email = byId<HTMLInputElement>('login-email');
  private readonly password = byId<HTMLInputElement>('login-password');
  private readonly submit = byId<HTMLButtonElement>('login-submit');
  private readonly web = byId<HTMLButtonElement>('web-login');
  private readonly address = byId<HTMLInputElement>('web-login-address-text');

  constructor(private readonly ctx: PageContext) {
    const texts = brandTexts(ctx.brand);
    setText(byId('login-title'), texts.title);
    setText(byId('login-brand-note'), texts.signInNote);
    // Without a site in the brand both links stay hidden. The path is appended to the site as it
    // stands, so the site has to come without a trailing slash.
    for (const [id, path] of [['register-link', '/register'], ['login-support-link', '/app#support']] as const) {
      const link = byId<HTMLButtonElement>(id);
      link.hidden = !ctx.brand.site;
      link.addEventListener('click', () => ctx.openExternal(`${ctx.brand.site}${path}`));
    }
    this.form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      if (this.valid()) void this.login();
    });
    // Typing clears the message of that field alone; the other field keeps its own until the next
    // submit.
    for (const input of [this.email, this.password]) input.addEventListener('input', () => fieldError(input, ''));
    this.web.addEventListener('click', () => void this.webLogin());
    byId('web-login-copy').addEventListener('click', () => void this.copyAddress());
  }

  /** The system's browser could not be opened: the address, for the user to open elsewhere. */
  showAddress(note: string, address: string): void {
    setText(byId('web-login-address-note'), note);
    this.address.value = address;
    byId('web-login-address').hidden = false;
  }

  private async copyAddress(): Promise<void> {
    this.address.focus();
    this.address.select();
    try {
      await navigator.clipboard.writeText(this.address.value);
      this.ctx.toast.show('已复制登录网址');
    } catch {
      // Selected, the address goes with the user's own copy.
      this.ctx.toast.show('请按 Ctrl+C 复制已选中的网址');
    }
  }

  draw(): void {
    // Decided afresh at each draw.
    this.web.hidden = !this.ctx.requests.has('webLogin');
  }

  /** The form's checks, in the page's words beside the fields (the browser's own are off). */
  private valid(): boolean {
    // Both messages are set on each submit, so a field that has become valid loses its old one.
    // With both fields wrong, both show a message, the focus goes to the e-mail and the result is
    // false.
    const email = signInProblems(this.email.value, this.password.value);
    fieldError(this.email, email.email);
    fieldError(this.password, email.password);
    const first = email.email ? this.email : email.password ? this.password : null;
    first?.focus();
    return first === null;
  }

  private async login(): Promise<void> {
    // Keeps a second click from sending another request while this one is pending.
    this.submit.disabled = true;
    setText(this.submit, '正在登录…');
    try {
      const snapshot = await this.ctx.requests.ask('login', this.email.value, this.password.value);
      this.ctx.draw(snapshot);
      // Reached only after success: a failed attempt keeps the password in the field for a retry.
      this.password.value = '';
    } catch {
      // shown by the request wrapper
    } finally {
      this.submit.disabled = false;
      setText(this.submit, '登录');
    }
  }

  private async webLogin(): Promise<void> {
    this.web.disabled = true;
    setText(this.web, WEB_LOGIN_WAITING);
    try {
      this.ctx.draw(await this.ctx.requests.ask('webLogin'));
    } catch {
      // shown by the request wrapper
    } finally {
      this.web.disabled = false;
      setText(this.web, WEB_LOGIN);
      // An address put up by showAddress serves only the pending attempt, so it goes with it on
      // either outcome.
      byId('web-login-address').hidden = true;
    }
  }
}
