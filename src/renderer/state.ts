// What the page holds between events; everything else comes with the next snapshot.
import { INITIAL_AVAILABILITY, type RuntimeAvailability, type SnapshotView } from './model.js';
import type { ProgressTexts } from './progress.js';

export interface PageState {
  last: SnapshotView | null;
  progress: ProgressTexts;
  availability: RuntimeAvailability;
  /** The environment the dialog edits; null for a new one. */
  editing: string | null;
  /** Per environment, the last failed launch (its sentence and when), until the next launch. */
  failures: Map<string, LaunchFailure>;
  /** Per node name, the last node check: under way, or its answer in words. */
  checks: Map<string, NodeCheckState>;
  /** Environments chosen for an action on several at once. */
  selected: Set<string>;
  /** Environments waiting for a launch slot (several opened at once). */
  queued: Set<string>;
}

export interface NodeCheckState {
  pending: boolean;
  ok: boolean;
  text: string;
}

export interface LaunchFailure {
  text: string;
  at: Date;
}

export function initialState(): PageState {
  return { last: null, progress: new Map(), availability: INITIAL_AVAILABILITY, editing: null, failures: new Map(), checks: new Map(), selected: new Set(), queued: new Set() };
}
