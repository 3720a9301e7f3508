// The environment dialog's choices, its starting values and what "保存" sends.
import type { ProfileFields } from '../channels/main-window.js';
import { NODE_GONE } from './derive.js';
import type { ProfileView } from './model.js';

export interface Choice {
  value: string;
  label: string;
}

export const LANGUAGES: readonly Choice[] = [
  { value: 'auto', label: '跟随 IP（推荐）' },
  { value: 'en-US', label: 'English (US)' },
  { value: 'en-GB', label: 'English (UK)' },
  { value: 'ja-JP', label: '日本語' },
  { value: 'zh-HK', label: '中文（香港）' },
  { value: 'zh-TW', label: '中文（台灣）' },
  { value: 'zh-CN', label: '中文（简体）' },
];

export const TIME_ZONES: readonly Choice[] = [
  { value: 'auto', label: '跟随 IP（推荐）' },
  ...['America/Los_Angeles', 'America/Denver', 'America/Chicago', 'America/New_York', 'Asia/Hong_Kong', 'Asia/Tokyo', 'Asia/Singapore', 'Europe/London'].map(
    (zone) => ({ value: zone, label: zone }),
  ),
];

export const PLATFORMS: readonly Choice[] = [
  { value: 'auto', label: '和本机系统一致（推荐）' },
  { value: 'windows', label: 'Windows' },
  { value: 'macos', label: 'macOS' },
];

export const NAME_LIMIT = 40;
export const PREFERRED_NODE = '无限流量';

/** The form's values are what "保存" sends. */
export type DialogValues = ProfileFields;

export interface DialogModel {
  title: string;
  nodes: Choice[];
  languages: Choice[];
  platforms: Choice[];
  values: DialogValues;
}

/** A stored value the fixed list lacks stays choosable, so that saving never changes it unasked. */
function withCurrent(list: readonly Choice[], current: string): Choice[] {
  return current === '' || list.some((c) => c.value === current) ? [...list] : [{ value: current, label: current }, ...list];
}

/** The dialog for `profile`, or for a new environment when it is null. */
export function dialogModel(nodes: readonly string[], profile: ProfileView | null): DialogModel {
  const choices: Choice[] = nodes.map((n) => ({ value: n, label: n }));
  if (profile && profile.node !== '' && !nodes.includes(profile.node)) {
    choices.unshift({ value: profile.node, label: `${profile.node}${NODE_GONE}` });
  }
  const node = profile?.node || nodes.find((n) => n.includes(PREFERRED_NODE)) || nodes[0] || '';
  const lang = profile?.lang || 'auto';
  const platform = profile?.platform || 'auto';
  return {
    title: profile ? '编辑环境' : '新建环境',
    nodes: choices,
    languages: withCurrent(LANGUAGES, lang),
    platforms: withCurrent(PLATFORMS, platform),
    values: {
      name: profile?.name ?? '',
      node,
      lang,
      timezone: profile && profile.timezone !== 'auto' ? profile.timezone : '',
      platform,
    },
  };
}

/** What "保存" sends: the time zone trimmed, "auto" when nothing is left. */
export function savedValues(form: DialogValues): DialogValues {
  return { ...form, timezone: form.timezone.trim() || 'auto' };
}
