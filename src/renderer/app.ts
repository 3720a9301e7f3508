// The main window's page: wires the views to the bridge, runs the start-up sequence, the
// events and the 30-second list refresh. It keeps no data of its own beyond the last
// snapshot, the progress texts and the runtime availability.
import { mainBridge, type MainBridge } from '../bridge-main.js';
import { brandTexts, pageBrand } from './brand.js';
import type { PageContext } from './context.js';
import { platformNotes, shouldPoll, visibleViews } from './derive.js';
import { byId, setShown, setText } from './dom.js';
import { readAvailability, readSnapshot, type ProfileView } from './model.js';
import { applyProgress } from './progress.js';
import { ActionEnded, Requests } from './requests.js';
import { initialState } from './state.js';
import { CliDialog } from './views/cli-dialog.js';
import { ConfirmDialog } from './views/confirm.js';
import { Environments } from './views/environments.js';
import { Footer } from './views/footer.js';
import { ProfileDialog } from './views/profile-dialog.js';
import { SignIn } from './views/sign-in.js';
import { Toast } from './views/toast.js';
import { TopBar } from './views/top-bar.js';
import { UpdateBarView } from './views/update-bar.js';

export const POLL_MS = 30_000;

class MainPage {
  private readonly state = initialState();
  /** Counts sign-ins seen, so a toast knows the session it was raised in. */
  private session = 0;
  private readonly toast = new Toast(byId('toast'), () => this.session);
  private readonly requests: Requests;
  private readonly ctx: PageContext;
  private readonly loginView = byId('view-login');
  private readonly mainView = byId('view-main');
  private readonly signIn: SignIn;
  private readonly topBar: TopBar;
  private readonly environments: Environments;
  private readonly updateBar: UpdateBarView;
  private readonly footer: Footer;

  constructor(private readonly bridge: MainBridge) {
    this.requests = new Requests(bridge, { error: (text) => this.toast.error(text), draw: (s) => this.render(s) });
    const brand = pageBrand();
    const confirm = new ConfirmDialog();
    let profileDialog: ProfileDialog | null = null;
    this.ctx = {
      requests: this.requests,
      brand,
      state: this.state,
      toast: this.toast,
      draw: (s) => this.render(s),
      redraw: () => this.redraw(),
      confirm: (question, label, danger) => confirm.ask(question, label, danger),
      openDialog: (p: ProfileView | null) => profileDialog?.open(p),
      // Sent outside the request wrapper: a refusal shows nothing.
      openExternal: (url) => void this.requests.raw('openExternal', url),
    };
    profileDialog = new ProfileDialog(this.ctx);
    const cliDialog = new CliDialog(this.ctx);
    const texts = brandTexts(brand);
    document.title = texts.title;
    setText(byId('main-brand'), texts.product);
    this.signIn = new SignIn(this.ctx);
    this.topBar = new TopBar(this.ctx, () => cliDialog.open());
    this.environments = new Environments(this.ctx);
    this.updateBar = new UpdateBarView(this.ctx);
    this.footer = new Footer(this.ctx);
    this.drawPlatformNotes();
  }

  /** `render`: draws one snapshot; anything that is not a snapshot is left alone. */
  render(value: unknown): void {
    const s = readSnapshot(value);
    if (!s) return;
    if (s.loggedIn && !this.state.last?.loggedIn) {
      this.session += 1;
      this.toast.sessionBegan(this.session);
    }
    this.state.last = s;
    const views = visibleViews(s);
    setShown(this.loginView, views.login);
    setShown(this.mainView, views.main);
    this.signIn.draw();
    if (!views.main) return;
    this.topBar.draw(s);
    this.environments.draw(s);
  }

  private redraw(): void {
    if (!this.state.last) return;
    this.environments.draw(this.state.last);
  }

  /** Texts that depend on what this computer offers. */
  private drawPlatformNotes(): void {
    const guestHere = this.state.availability.enabled && this.requests.has('openTerminal');
    const notes = platformNotes(guestHere);
    setText(byId('preview-note'), notes.signIn);
    setText(byId('main-note'), notes.main);
  }

  /** Shortcuts for the main actions, while the main view is shown and no dialog is open. */
  private shortcut(event: KeyboardEvent): void {
    if (!this.state.last?.loggedIn || document.querySelector('dialog[open]')) return;
    const mod = (event.ctrlKey || event.metaKey) && !event.altKey;
    const key = event.key.toLowerCase();
    if (event.key === 'F5' || (mod && key === 'r')) {
      event.preventDefault();
      void this.topBar.refresh();
    } else if (mod && key === 'f') {
      event.preventDefault();
      this.environments.focusSearch();
    } else if (mod && key === 'n' && !event.shiftKey) {
      event.preventDefault();
      const add = byId<HTMLButtonElement>('new-profile');
      if (!add.hidden && !add.disabled) add.click();
    }
  }

  listen(): void {
    document.addEventListener('keydown', (event) => this.shortcut(event));
    this.bridge.onChanged((s) => this.render(s));
    this.bridge.onProgress((event) => {
      if (applyProgress(this.state.progress, this.state.last, event)) this.redraw();
    });
    this.bridge.onNotice((notice) => {
      const { text, address } = (notice ?? {}) as { text?: unknown; address?: unknown };
      if (typeof text !== 'string' || !text) return;
      // A sign-in address comes with the note that says what to do with it.
      if (typeof address === 'string' && address.startsWith('https://') && address.length <= 8192) this.signIn.showAddress(text, address);
      else this.toast.error(text);
    });
    this.bridge.onUpdate((state) => this.updateBar.draw(state));
  }

  /** Start-up, each step after the previous one; a failure of the first four ends it. */
  async start(): Promise<void> {
    try {
      this.state.availability = readAvailability(await this.requests.ask('runtimeAvailability'));
      this.drawPlatformNotes();
      this.footer.showVersion(await this.requests.ask('version'));
      this.updateBar.draw(await this.requests.ask('updateState'));
      const snapshot = await this.requests.ask('snapshot');
      this.render(snapshot);
      if (this.state.last?.loggedIn) await this.requests.run('refresh');
    } catch (error) {
      if (!(error instanceof ActionEnded)) throw error;
    }
  }

  /** The list refresh: quiet, and only while signed in and visible. */
  poll(): void {
    if (!shouldPoll(this.state.last, document.hidden)) return;
    void this.requests.raw('syncProfiles');
  }
}

const bridge = mainBridge();
if (bridge) {
  const page = new MainPage(bridge);
  page.listen();
  void page.start();
  setInterval(() => page.poll(), POLL_MS);
}
