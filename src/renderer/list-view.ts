// Which environments the list shows and in which order: the search text, the state filter and
// the sort the user chose above the list. Pure; the snapshot's order is the default.
import { accountValues, cardValues } from './derive.js';
import type { ProfileView, SnapshotView } from './model.js';

export type StateFilter = 'all' | 'running' | 'stopped' | 'failed' | 'elsewhere';
export type SortOrder = 'list' | 'name' | 'opened' | 'node';

export interface ListChoice {
  search: string;
  state: StateFilter;
  sort: SortOrder;
}

export const DEFAULT_CHOICE: ListChoice = Object.freeze({ search: '', state: 'all', sort: 'list' });

const STATES: readonly StateFilter[] = ['all', 'running', 'stopped', 'failed', 'elsewhere'];
const SORTS: readonly SortOrder[] = ['list', 'name', 'opened', 'node'];

export function readStateFilter(value: string): StateFilter {
  return (STATES as readonly string[]).includes(value) ? (value as StateFilter) : 'all';
}

export function readSortOrder(value: string): SortOrder {
  return (SORTS as readonly string[]).includes(value) ? (value as SortOrder) : 'list';
}

function matchesState(p: ProfileView, state: StateFilter, failed: ReadonlySet<string>, myId: number): boolean {
  switch (state) {
    case 'all':
      return true;
    case 'running':
      return p.running;
    case 'stopped':
      return !p.running;
    case 'failed':
      return failed.has(p.id) && !p.running;
    case 'elsewhere':
      return cardValues(p, myId).busy !== '';
  }
}

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** The environments to draw, in order; `failed` holds the ids whose last launch failed. */
export function visibleProfiles(s: SnapshotView, choice: ListChoice, failed: ReadonlySet<string>): ProfileView[] {
  const { myId } = accountValues(s);
  const words = choice.search.trim().toLocaleLowerCase().split(/\s+/).filter((w) => w !== '');
  const shown = s.profiles.filter((p) => {
    if (!matchesState(p, choice.state, failed, myId)) return false;
    const hay = `${p.name}\n${p.node}`.toLocaleLowerCase();
    return words.every((w) => hay.includes(w));
  });
  switch (choice.sort) {
    case 'list':
      return shown;
    case 'name':
      return shown.sort((a, b) => collator.compare(a.name, b.name));
    case 'node':
      return shown.sort((a, b) => collator.compare(a.node, b.node) || collator.compare(a.name, b.name));
    case 'opened':
      // Never opened here goes last; the snapshot's order breaks ties (sort is stable).
      return shown.sort((a, b) => b.lastLaunch - a.lastLaunch);
  }
}

export function filtered(choice: ListChoice): boolean {
  return choice.search.trim() !== '' || choice.state !== 'all';
}
