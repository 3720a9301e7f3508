// The environment section of the main view: banner, heading with its count, the new
// button (with the reason when the quota is reached), the list's search, filter, sort and
// compact view, the cards and the empty state.
import type { PageContext } from '../context.js';
import { banner, countText, EMPTY_NOTES, MEMBER_NOTE, accountValues, newButton, quotaNote } from '../derive.js';
import { byId, h, replaceChildren, setText } from '../dom.js';
import { DEFAULT_CHOICE, filtered, readSortOrder, readStateFilter, visibleProfiles, type ListChoice } from '../list-view.js';
import type { SnapshotView } from '../model.js';
import { Bulk } from './bulk.js';
import { profileCard } from './card.js';

export class Environments {
  private readonly banner = byId('banner');
  private readonly count = byId('profile-count');
  private readonly quota = byId('quota-note');
  private readonly newButton = byId<HTMLButtonElement>('new-profile');
  private readonly list = byId('profile-list');
  private readonly empty = byId('empty-state');
  private readonly tools = byId('list-tools');
  private readonly search = byId<HTMLInputElement>('list-search');
  private readonly state = byId<HTMLSelectElement>('list-state');
  private readonly sort = byId<HTMLSelectElement>('list-sort');
  private readonly shownCount = byId('list-shown');
  private readonly compact = byId<HTMLButtonElement>('list-compact');
  private choice: ListChoice = { ...DEFAULT_CHOICE };
  private readonly bulk: Bulk;

  constructor(private readonly ctx: PageContext) {
    this.bulk = new Bulk(ctx);
    this.newButton.addEventListener('click', () => ctx.openDialog(null));
    const changed = (): void => {
      this.choice = { search: this.search.value, state: readStateFilter(this.state.value), sort: readSortOrder(this.sort.value) };
      ctx.redraw();
    };
    this.search.addEventListener('input', changed);
    this.state.addEventListener('change', changed);
    this.sort.addEventListener('change', changed);
    this.compact.addEventListener('click', () => {
      const on = !this.list.classList.contains('compact');
      this.list.classList.toggle('compact', on);
      this.compact.setAttribute('aria-pressed', String(on));
      setText(this.compact, on ? '卡片视图' : '紧凑视图');
    });
  }

  draw(s: SnapshotView): void {
    setText(this.count, countText(s));
    this.drawBanner(s);
    const add = newButton(s);
    this.newButton.hidden = !add.shown;
    this.newButton.disabled = add.disabled;
    this.drawQuota(s);
    this.tools.hidden = s.profiles.length === 0;
    const failed = new Set(this.ctx.state.failures.keys());
    const shown = visibleProfiles(s, this.choice, failed);
    setText(this.shownCount, filtered(this.choice) ? `显示 ${shown.length} 个` : '');
    replaceChildren(this.list, ...shown.map((p) => profileCard(p, s, this.ctx)));
    this.bulk.draw(s, shown.map((p) => p.id));
    if (shown.length === 0 && s.profiles.length > 0) replaceChildren(this.list, h('p', { className: 'no-match' }, '没有符合条件的环境'));
    this.drawEmpty(s);
  }

  /** The search field, for its keyboard shortcut. */
  focusSearch(): void {
    if (this.tools.hidden) return;
    this.search.focus();
    this.search.select();
  }

  private drawQuota(s: SnapshotView): void {
    const note = this.newButton.hidden ? null : quotaNote(s);
    this.quota.hidden = note === null;
    if (!note) return replaceChildren(this.quota);
    const link = note.link;
    replaceChildren(
      this.quota,
      h('span', {}, note.text),
      link ? h('button', { type: 'button', className: 'link', onClick: () => this.ctx.openExternal(link.url) }, link.label) : null,
    );
  }

  private drawBanner(s: SnapshotView): void {
    const b = banner(s, this.ctx.brand.site);
    this.banner.hidden = b === null;
    if (!b) return replaceChildren(this.banner);
    const link = b.link;
    replaceChildren(
      this.banner,
      h('span', {}, b.text),
      link ? h('button', { type: 'button', className: 'link', onClick: () => this.ctx.openExternal(link.url) }, link.label) : null,
    );
  }

  private drawEmpty(s: SnapshotView): void {
    this.empty.hidden = s.profiles.length > 0;
    const member = !accountValues(s).manage;
    replaceChildren(this.empty, ...EMPTY_NOTES.map((t) => h('p', {}, t)), member ? h('p', { className: 'member-note' }, MEMBER_NOTE) : null);
  }
}
