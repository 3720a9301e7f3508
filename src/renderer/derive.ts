// What the main window shows, derived from one snapshot: account values, the banner, and
// every line and button rule of an environment card. Pure functions; the views only draw.
import type { ProfileView, RuntimeAvailability, SnapshotView } from './model.js';

export interface AccountValues {
  manage: boolean;
  myId: number;
  max: number;
  retained: boolean;
}

export function accountValues(s: SnapshotView): AccountValues {
  const team = s.account?.team ?? null;
  return {
    manage: !team || team.canManage,
    myId: s.account?.user.id ?? 0,
    max: s.account?.browser?.maxProfiles ?? 0,
    retained: s.profiles.some((p) => p.running && p.controlState !== null),
  };
}

export interface Views {
  login: boolean;
  main: boolean;
}

export function visibleViews(s: SnapshotView): Views {
  return { login: !s.loggedIn, main: s.loggedIn || accountValues(s).retained };
}

export function teamLine(s: SnapshotView): string {
  const team = s.account?.team;
  if (!team || team.owner) return '';
  return `${team.ownerEmail} 团队 · ${team.roleName}`;
}

export function countText(s: SnapshotView): string {
  const { manage, max } = accountValues(s);
  return manage ? `${s.profiles.length} / ${max}` : `${s.profiles.length} 个`;
}

export interface Banner {
  text: string;
  link: { label: string; url: string } | null;
}

/** `site` is the brand's https origin; empty leaves its link out. */
export function banner(s: SnapshotView, site: string): Banner | null {
  const browser = s.account?.browser;
  if (browser && browser.allowed === false) {
    return {
      text: browser.message || '当前账户没有浏览器授权',
      link: browser.buyUrl ? { label: '去开通', url: browser.buyUrl } : null,
    };
  }
  if (s.account && s.nodes.length === 0) {
    return { text: '你的独享 IP 还在分配中，或者套餐已到期。', link: site ? { label: '去官网查看', url: `${site}/app` } : null };
  }
  return null;
}

export interface NewButton {
  shown: boolean;
  disabled: boolean;
}

export function newButton(s: SnapshotView): NewButton {
  const { manage, max } = accountValues(s);
  return { shown: manage, disabled: !s.account || s.profiles.length >= max };
}

export const EMPTY_NOTES = [
  '还没有环境。新建后可看到浏览器、Claude Code、Codex、ChatGPT 和隔离终端入口，不会自动启动。',
  '浏览器保留独立指纹、Cookie 和登录状态；隔离终端的文件与 CLI 登录保存在本机客体中，沿用环境选定节点。',
  '建议一个 AI 账号对应一个环境，长期用同一个节点，不要频繁换。',
] as const;
export const MEMBER_NOTE = '你是团队成员，团队管理员把环境分配给你之后会显示在这里。';

// ── one environment card ─────────────────────────────────────────────────────────

export interface CardValues {
  blocked: boolean;
  busy: string;
  over: boolean;
}

export function cardValues(p: ProfileView, myId: number): CardValues {
  let busy = '';
  if (!p.running && p.lock) {
    busy = String(p.lock.uid) === String(myId) ? '你在另一台电脑上打开了这个环境' : `${p.lock.email} 正在使用`;
  }
  return {
    blocked: p.runState === 'unconfirmed' || p.runState === 'stopping' || p.admissionBlocked,
    busy,
    over: p.usable === false,
  };
}

export const NODE_GONE = '（节点已不在订阅里）';
export const OVER_QUOTA = '超出当前套餐的环境数量，暂时不能打开';

export function nodeGone(p: ProfileView, s: SnapshotView): boolean {
  return s.account !== null && !s.nodes.includes(p.node);
}

export function egressLine(p: ProfileView): string {
  const g = p.lastGeo;
  if (!g) return '还没启动过';
  const place = [g.city, g.region, g.country].filter((x) => x !== '').join(', ');
  return `${g.ip} · ${place} · ${g.timezone}`;
}

export function membersLine(p: ProfileView, manage: boolean): string {
  return manage && p.members.length > 0 ? `分配给：${p.members.join('、')}` : '';
}

export function stopStatus(p: ProfileView): string {
  if (p.runState !== 'unconfirmed' && p.runState !== 'stopping') return '';
  if (p.stopFailure) {
    if (p.stopPhase === 'stop_unlock') return '环境已停止 · 占用释放失败';
    if (p.stopPhase === 'stop_ack') return '环境已停止 · 释放确认未完成';
    return '停止尚未确认 · 占用未释放';
  }
  if (p.stopPhase === 'stop_unlock' || p.stopPhase === 'stop_ack') return '环境已停止 · 正在确认占用释放';
  if (p.powerStopping) return '因系统休眠正在安全停止环境';
  return '停止尚未确认 · 占用未释放';
}

/** " · 许可截止：⟨local date and time⟩", or empty when the expiry is not a usable time. */
export function expirySuffix(expiresAt: unknown, format: (d: Date) => string = formatLocal): string {
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= 0) return '';
  const date = new Date(expiresAt * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return ` · 许可截止：${format(date)}`;
}

/** A local date and time as the pages show it: "2026-12-30 09:51". */
export function formatLocal(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function permitStatus(p: ProfileView, format?: (d: Date) => string): string {
  const state = p.controlState;
  if (state === null) return '';
  const active = p.runState !== 'unconfirmed' && p.runState !== 'stopping' && (state === 'online' || state === 'offline');
  if (active) {
    const suffix = expirySuffix(p.permitExpiresAt, format);
    if (state === 'offline') return `控制连接暂不可用，已启动环境继续运行；恢复连接前不能新增工作负载。${suffix}`;
    if (p.admissionBlocked) return `已启动环境继续运行；登录或控制状态已改变，暂不能新增工作负载。${suffix}`;
    return `运行许可已在线确认${suffix}`;
  }
  if (state === 'release_pending') return '环境已停止，云占用待确认释放。';
  if (state === 'released') return '环境已停止并确认释放。';
  if (state === 'connecting') return '正在确认运行许可。';
  return '运行许可已结束或环境正在停止。';
}

const CLI_STATES: Readonly<Record<string, string>> = { synced: '已同步', pending: '待同步', conflict: '同步冲突' };

export function cliLoginLine(p: ProfileView, s: SnapshotView): string {
  const state = s.cliAuthSync?.profiles.get(p.id);
  if (state === undefined) return '';
  return `CLI 登录：${CLI_STATES[state] ?? '需解锁'}`;
}

const DESKTOP_STATES: Readonly<Record<string, string>> = {
  pending: '准备中',
  running: '运行中',
  closing: '停止中',
  unconfirmed: '结果未确认 · 占用保留',
};

/** The words between the card's two button groups. */
export function statusWords(p: ProfileView): string[] {
  const words: string[] = [];
  if (p.runtimeStarting || p.runtimeRunning) {
    words.push(`${p.runtimeStarting ? '隔离客体准备中' : '隔离客体运行中'} · 终端与桌面共用本机客体`);
  }
  for (const d of p.desktops) {
    words.push(`${d.app === 'chatgpt' ? 'ChatGPT 桌面端' : 'Claude Desktop'}：${DESKTOP_STATES[d.state] ?? '状态待确认'}`);
  }
  return words;
}

// ── buttons ──────────────────────────────────────────────────────────────────────

/** Request channels a card's buttons send; a button whose channel is absent is not offered. */
export type CardChannel = 'launch' | 'focusBrowser' | 'checkNode' | 'importCookies' | 'exportCookies' | 'createProfile' | 'stop' | 'openTerminal' | 'openDesktop' | 'syncCliAuth' | 'clearCliAuth' | 'deleteProfile';

export type ButtonKey =
  | 'browser'
  | 'focusBrowser'
  | 'claude'
  | 'codex'
  | 'shell'
  | 'claudeDesktop'
  | 'chatgpt'
  | 'syncLogin'
  | 'clearClaude'
  | 'clearCodex'
  | 'stop'
  | 'checkNode'
  | 'importCookies'
  | 'exportJson'
  | 'exportNetscape'
  | 'clone'
  | 'edit'
  | 'delete';

export interface ButtonRule {
  key: ButtonKey;
  group: 'workload' | 'manage';
  label: string;
  tooltip: string;
  disabled: boolean;
  danger: boolean;
}

export interface ButtonContext {
  snapshot: SnapshotView;
  availability: RuntimeAvailability;
  /** Whether the main process offers a request channel. */
  has: (channel: CardChannel) => boolean;
  /** Whether a check of this node is under way. */
  checking?: (node: string) => boolean;
}

const DESKTOP_TIPS = { claude: '官方客体桌面内测，登录仅留本机', chatgpt: '官方客体桌面内测，登录回调未验收' } as const;

/** The buttons a card offers, in order, with their labels and disabled states. */
export function cardButtons(p: ProfileView, ctx: ButtonContext): ButtonRule[] {
  const { manage, myId } = accountValues(ctx.snapshot);
  const { blocked, busy, over } = cardValues(p, myId);
  const runtimeOff = !ctx.availability.enabled || p.runtimeClosing || busy !== '' || over || blocked;
  const syncOn = ctx.snapshot.cliAuthSync?.enabled === true;
  const reason = ctx.availability.reason;
  const out: ButtonRule[] = [];
  const add = (key: ButtonKey, group: ButtonRule['group'], label: string, disabled: boolean, tooltip = '', danger = false): void => {
    out.push({ key, group, label, tooltip, disabled, danger });
  };

  if (ctx.has('launch')) {
    // A running browser's button brings its windows to the front, where the main process can.
    if (p.browserRunning && !blocked && ctx.has('focusBrowser')) add('focusBrowser', 'workload', '浏览器运行中', false, '切换到这个环境的浏览器窗口');
    else {
      const label = p.browserStarting ? '浏览器准备中…' : p.browserRunning ? '浏览器运行中' : '浏览器';
      add('browser', 'workload', label, p.browserStarting || p.browserRunning || busy !== '' || over || blocked);
    }
  }
  if (ctx.has('openTerminal')) {
    add('claude', 'workload', 'Claude Code', runtimeOff, reason);
    add('codex', 'workload', 'Codex', runtimeOff, reason);
    add('shell', 'workload', '隔离终端', runtimeOff, reason);
  }
  if (ctx.has('openDesktop')) {
    add('claudeDesktop', 'workload', 'Claude Desktop', runtimeOff || syncOn, DESKTOP_TIPS.claude);
    add('chatgpt', 'workload', 'ChatGPT 桌面端', runtimeOff || syncOn, DESKTOP_TIPS.chatgpt);
  }
  if (cliLoginLine(p, ctx.snapshot) !== '' && !p.runtimeClosing) {
    if (ctx.has('syncCliAuth')) add('syncLogin', 'manage', '同步登录', blocked);
    if (ctx.has('clearCliAuth')) {
      add('clearClaude', 'manage', '清除 Claude 云端登录', blocked);
      add('clearCodex', 'manage', '清除 Codex 云端登录', blocked);
    }
  }
  if (p.running && ctx.has('stop')) {
    add('stop', 'manage', p.runState === 'stopping' ? '正在停止…' : '停止环境', p.runState === 'stopping');
  }
  // Cookie files go in and out through the running browser.
  if (p.browserRunning && !blocked) {
    if (ctx.has('importCookies')) add('importCookies', 'manage', '导入 Cookie', false, '导入 JSON 或 cookies.txt 文件，并像浏览器里的改动一样上传');
    if (ctx.has('exportCookies')) {
      add('exportJson', 'manage', '导出 Cookie', false, '导出为 JSON 文件，保存到“下载”文件夹');
      add('exportNetscape', 'manage', '导出 cookies.txt', false, '导出为 Netscape cookies.txt 文件，保存到“下载”文件夹');
    }
  }
  if (ctx.has('checkNode') && p.node !== '') {
    const pending = ctx.checking?.(p.node) === true;
    add('checkNode', 'manage', pending ? '正在检测…' : '检测节点', pending || nodeGone(p, ctx.snapshot), '只启动这个节点的代理，查看能否连通和出口位置；不占用环境，不打开浏览器');
  }
  if (manage) {
    add('edit', 'manage', '编辑', p.running);
    if (ctx.has('createProfile')) add('clone', 'manage', '克隆', newButton(ctx.snapshot).disabled, '同样的设置，新的指纹；不复制 Cookie');
    if (ctx.has('deleteProfile')) add('delete', 'manage', '删除', p.running || busy !== '', '', true);
  }
  return out;
}

export function deleteQuestion(name: string): string {
  return `删除环境「${name}」？浏览器 Cookie、登录状态会删除（团队所有人都看不到了），不能恢复。隔离终端的本机磁盘、文件和 CLI 登录将保留，不会随此操作删除。`;
}

/** Whether the 30-second list refresh should send now. */
export function shouldPoll(last: SnapshotView | null, hidden: boolean): boolean {
  return last !== null && last.loggedIn && !hidden;
}

// ── what the user is told beside the controls ───────────────────────────────────

function clock(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The card's last failed launch, kept until the next one; hidden while a browser starts or runs. */
export function failureLine(p: ProfileView, failure: { text: string; at: Date } | undefined): string {
  if (!failure || p.browserStarting || p.browserRunning) return '';
  return `上次启动失败（${clock(failure.at)}）：${failure.text}`;
}

/** The country part of a language tag ("ja-JP" → "JP"), empty without one. */
function region(lang: string): string {
  const part = lang.split('-')[1] ?? '';
  return /^[A-Z]{2}$/.test(part) ? part : '';
}

/** A chosen time zone or language that the last egress contradicts. */
export function egressMismatch(p: ProfileView): string {
  const g = p.lastGeo;
  if (!g) return '';
  const out: string[] = [];
  if (p.timezone !== '' && p.timezone !== 'auto' && g.timezone !== '' && g.timezone !== p.timezone) {
    out.push(`时区 ${p.timezone} 与出口 IP 的时区 ${g.timezone} 不一致`);
  }
  const want = region(p.lang);
  if (want !== '' && /^[A-Z]{2}$/.test(g.country) && g.country !== want) out.push(`语言 ${p.lang} 与出口 IP 所在地 ${g.country} 不一致`);
  return out.join('；');
}

export interface QuotaNote {
  text: string;
  link: { label: string; url: string } | null;
}

/** Why "新建环境" is off at the quota, with the account's purchase link when it has one. */
export function quotaNote(s: SnapshotView): QuotaNote | null {
  const { manage, max } = accountValues(s);
  const browser = s.account?.browser;
  // Without an entitlement the banner already says why.
  if (!manage || !browser || browser.allowed === false || s.profiles.length < max) return null;
  const link = browser.buyUrl ? { label: '升级套餐', url: browser.buyUrl } : null;
  return { text: max > 0 ? `已达到套餐的环境数量上限（${max} 个）` : '当前套餐不包含环境数量', link };
}

/** The sign-in view's and the main view's notes, for what this computer offers. */
export interface PlatformNotes {
  signIn: string;
  main: string;
}

/**
 * The notes as quoted for the computer the isolated guest is made for; elsewhere they say
 * that only the browser is offered here, instead of promising buttons that are not there.
 */
export function platformNotes(guestHere: boolean): PlatformNotes {
  if (guestHere) {
    return {
      signIn: 'Claude Code / Codex / ChatGPT 入口内测。Claude Code 登录正常（用户确认）；Claude Desktop 的 Google 登录尚不弹出跳转浏览器。Codex、ChatGPT 登录未验收。仅 macOS 14+ Apple Silicon，请勿用于重要账号或敏感资料。',
      main: '浏览器 / Claude Code / Codex / ChatGPT 可从环境卡片单独打开，无需先开浏览器。Claude Code 登录正常（用户确认）；Claude Desktop 的 Google 登录尚不弹出跳转浏览器。Codex、ChatGPT 登录未验收。仅供非敏感内测，不接收正式版更新。',
    };
  }
  return {
    signIn: '内测版：这台电脑上可以使用环境浏览器；Claude Code、Codex、ChatGPT 等隔离入口只在 macOS 14+ Apple Silicon 上提供。请勿用于重要账号或敏感资料。',
    main: '环境浏览器可从环境卡片打开；这台电脑上不提供 Claude Code、Codex、ChatGPT 等隔离入口（仅 macOS 14+ Apple Silicon）。仅供非敏感内测，不接收正式版更新。',
  };
}

/** A node check's answer in words (the answer as the main process sent it, read defensively). */
export function nodeCheckText(answer: unknown): { ok: boolean; text: string } {
  const a = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.ok === true && a.egress !== null && typeof a.egress === 'object') {
    const g = a.egress as Record<string, unknown>;
    const part = (v: unknown): string => (typeof v === 'string' ? v : '');
    const place = [part(g.city), part(g.countryCode) || part(g.country)].filter((x) => x !== '').join(', ');
    const ms = typeof a.latencyMs === 'number' && Number.isFinite(a.latencyMs) ? `${Math.round(a.latencyMs)} ms` : '';
    return { ok: true, text: ['节点可用', ms, `出口 ${part(g.ip)}`, place, part(g.timezone)].filter((x) => x !== '' && x !== '出口 ').join(' · ') };
  }
  return { ok: false, text: `节点不可用：${typeof a.error === 'string' && a.error ? a.error : '检测失败'}` };
}

/** The name of a clone: the original's with " 副本", within the name limit. */
export function cloneName(name: string, limit = 40): string {
  const suffix = ' 副本';
  return `${name.slice(0, Math.max(0, limit - suffix.length))}${suffix}`;
}
