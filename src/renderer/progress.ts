// Progress texts per environment and workload, each tied to the run generation it belongs to,
// so that texts of an earlier run never show and a late "done" of one never clears the next.
import type { ProfileView, SnapshotView } from './model.js';

export const WORKLOADS = ['browser', 'runtime'] as const;
export type Workload = (typeof WORKLOADS)[number];

export interface ProgressEntry {
  generation: string;
  text: string;
}

/** Environment id → workload → entry. */
export type ProgressTexts = Map<string, Partial<Record<Workload, ProgressEntry>>>;

const GENERATION = /^[0-9a-f]{32}$/;
const MAX_TEXT = 2000;

interface ProgressEvent {
  id: string;
  workload: Workload;
  generation: string;
  text: string;
  done: boolean;
}

function readEvent(value: unknown): ProgressEvent | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  if (typeof e.id !== 'string' || e.id === '') return null;
  if (e.workload !== 'browser' && e.workload !== 'runtime') return null;
  if (typeof e.generation !== 'string' || !GENERATION.test(e.generation)) return null;
  return {
    id: e.id,
    workload: e.workload,
    generation: e.generation,
    text: typeof e.text === 'string' ? e.text.slice(0, MAX_TEXT) : '',
    done: e.done === true,
  };
}

/**
 * Applies one progress event; true when it counted (the page then redraws). An event of
 * another run than the one the last snapshot shows is dropped.
 */
export function applyProgress(texts: ProgressTexts, last: SnapshotView | null, value: unknown): boolean {
  const event = readEvent(value);
  if (!event) return false;
  const known = last?.profiles.find((p) => p.id === event.id);
  if (known && known.generation !== '' && known.generation !== event.generation) return false;
  const entries = texts.get(event.id) ?? {};
  if (event.done) {
    if (entries[event.workload]?.generation === event.generation) delete entries[event.workload];
  } else {
    entries[event.workload] = { generation: event.generation, text: event.text };
  }
  if (Object.keys(entries).length > 0) texts.set(event.id, entries);
  else texts.delete(event.id);
  return true;
}

/** The card's progress line: this run's texts, browser first; empty when none applies. */
export function progressLine(texts: ProgressTexts, p: ProfileView): string {
  const entries = texts.get(p.id);
  if (!entries || p.generation === '') return '';
  const shown: string[] = [];
  for (const workload of WORKLOADS) {
    const entry = entries[workload];
    if (entry && entry.generation === p.generation && entry.text !== '') shown.push(entry.text);
  }
  return shown.join(' · ');
}
