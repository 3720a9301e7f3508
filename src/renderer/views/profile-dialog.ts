// The environment dialog: new or edit. It closes only when the save succeeds; a failure
// leaves it open with its values.
import type { PageContext } from '../context.js';
import { dialogModel, NAME_LIMIT, savedValues, TIME_ZONES, type Choice, type DialogValues } from '../dialog-model.js';
import { byId, h, replaceChildren, setText } from '../dom.js';
import type { ProfileView } from '../model.js';
import { runNodeCheck } from './card.js';
import { dialogProblems, fieldError, knownTimeZone, nameCount } from '../validation.js';

function options(select: HTMLSelectElement, choices: readonly Choice[], value: string): void {
  replaceChildren(select, ...choices.map((c) => {
    const option = h('option', {}, c.label);
    option.value = c.value;
    return option;
  }));
  select.value = value;
}

export class ProfileDialog {
  private readonly dialog = byId<HTMLDialogElement>('profile-dialog');
  private readonly form = byId<HTMLFormElement>('profile-form');
  private readonly title = byId('profile-dialog-title');
  private readonly name = byId<HTMLInputElement>('profile-name');
  private readonly node = byId<HTMLSelectElement>('profile-node');
  private readonly lang = byId<HTMLSelectElement>('profile-lang');
  private readonly timezone = byId<HTMLInputElement>('profile-timezone');
  private readonly platform = byId<HTMLSelectElement>('profile-platform');
  private readonly save = byId<HTMLButtonElement>('profile-save');
  private readonly count = byId('profile-name-count');
  private readonly checkButton = byId<HTMLButtonElement>('profile-check-node');
  private readonly checkResult = byId('profile-node-check');

  constructor(private readonly ctx: PageContext) {
    this.name.maxLength = NAME_LIMIT;
    const zones = byId('profile-timezones');
    replaceChildren(zones, ...TIME_ZONES.map((z) => {
      const option = h('option', {}, z.label === z.value ? '' : z.label);
      option.value = z.value;
      return option;
    }));
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (this.valid()) void this.submit();
    });
    this.name.addEventListener('input', () => this.drawCount());
    this.node.addEventListener('change', () => {
      fieldError(this.node, '');
      this.drawCheck();
    });
    this.checkButton.addEventListener('click', () => void this.checkNode());
    this.timezone.addEventListener('input', () => fieldError(this.timezone, ''));
    byId('profile-cancel').addEventListener('click', () => this.close());
    // Escape closes too; a late close event of an earlier opening leaves a reopened dialog alone.
    this.dialog.addEventListener('close', () => {
      if (!this.dialog.open) this.ctx.state.editing = null;
    });
  }

  open(profile: ProfileView | null): void {
    const s = this.ctx.state.last;
    const model = dialogModel(s?.nodes ?? [], profile);
    this.ctx.state.editing = profile?.id ?? null;
    setText(this.title, model.title);
    this.name.value = model.values.name;
    options(this.node, model.nodes, model.values.node);
    options(this.lang, model.languages, model.values.lang);
    this.timezone.value = model.values.timezone;
    options(this.platform, model.platforms, model.values.platform);
    this.save.disabled = false;
    setText(this.save, '保存');
    this.drawCount();
    this.checkButton.hidden = !this.ctx.requests.has('checkNode');
    this.drawCheck();
    fieldError(this.node, '');
    fieldError(this.timezone, '');
    if (!this.dialog.open) this.dialog.showModal();
    this.name.focus();
  }

  close(): void {
    this.ctx.state.editing = null;
    if (this.dialog.open) this.dialog.close();
  }

  private values(): DialogValues {
    return savedValues({
      name: this.name.value,
      node: this.node.value,
      lang: this.lang.value,
      timezone: knownTimeZone(this.timezone.value) ?? this.timezone.value,
      platform: this.platform.value,
    });
  }

  private async checkNode(): Promise<void> {
    const node = this.node.value;
    if (!node) return fieldError(this.node, '请选择节点');
    const run = runNodeCheck(node, this.ctx);
    this.drawCheck();
    await run;
    this.drawCheck();
  }

  /** The last check of the chosen node, or that one is under way. */
  private drawCheck(): void {
    const check = this.ctx.state.checks.get(this.node.value);
    this.checkButton.disabled = check?.pending === true;
    setText(this.checkButton, check?.pending ? '正在检测…' : '检测节点');
    setText(this.checkResult, check && !check.pending ? check.text : '');
    this.checkResult.classList.toggle('warn', check !== undefined && !check.pending && !check.ok);
  }

  private drawCount(): void {
    setText(this.count, nameCount(this.name.value));
    this.count.classList.toggle('full', this.name.value.length >= this.name.maxLength);
  }

  /** The fields checked against what the dialog offers, each problem beside its field. */
  private valid(): boolean {
    const problems = dialogProblems({ node: this.node.value, timezone: this.timezone.value });
    fieldError(this.node, problems.node);
    fieldError(this.timezone, problems.timezone);
    const first = problems.node ? this.node : problems.timezone ? this.timezone : null;
    first?.focus();
    return first === null;
  }

  private async submit(): Promise<void> {
    const id = this.ctx.state.editing;
    const fields = this.values();
    // A second press while the first save runs would create a second environment.
    this.save.disabled = true;
    setText(this.save, '正在保存…');
    try {
      if (id === null) await this.ctx.requests.ask('createProfile', fields);
      else await this.ctx.requests.ask('updateProfile', id, fields);
    } catch {
      return; // shown by the request wrapper; the dialog stays as it is
    } finally {
      this.save.disabled = false;
      setText(this.save, '保存');
    }
    this.ctx.toast.show(id === null ? `已新建「${fields.name || '环境'}」` : `已保存「${fields.name || '环境'}」`);
    // A dialog reopened for another environment meanwhile is not closed by this answer.
    if (this.ctx.state.editing === id && this.dialog.open) this.close();
  }
}
