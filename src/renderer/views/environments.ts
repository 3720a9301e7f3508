// The environment section of the main view: banner, heading with its count, the new
// button, the cards and the empty state.
import type { PageContext } from '../context.js';
import { banner, countText, EMPTY_NOTES, MEMBER_NOTE, accountValues, newButton } from '../derive.js';
import { byId, h, replaceChildren, setText } from '../dom.js';
import type { SnapshotView } from '../model.js';
import { profileCard } from './card.js';

export class Environments {
  private readonly banner = byId('banner');
  private readonly count = byId('profile-count');
  private readonly newButton = byId<HTMLButtonElement>('new-profile');
  private readonly list = byId('profile-list');
  private readonly empty = byId('empty-state');

  constructor(private readonly ctx: PageContext) {
    this.newButton.addEventListener('click', () => ctx.openDialog(null));
  }

  draw(s: SnapshotView): void {
    setText(this.count, countText(s));
    this.drawBanner(s);
    const add = newButton(s);
    this.newButton.hidden = !add.shown;
    this.newButton.disabled = add.disabled;
    replaceChildren(this.list, ...s.profiles.map((p) => profileCard(p, s, this.ctx)));
    this.drawEmpty(s);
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
