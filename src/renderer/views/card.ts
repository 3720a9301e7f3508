// One environment card: its lines, status words and the two button groups.
import type { PageContext } from '../context.js';
import {
  accountValues,
  cardButtons,
  cardValues,
  cliLoginLine,
  cloneName,
  deleteQuestion,
  egressLine,
  egressMismatch,
  failureLine,
  nodeCheckText,
  membersLine,
  NODE_GONE,
  nodeGone,
  OVER_QUOTA,
  permitStatus,
  statusWords,
  stopStatus,
  type ButtonKey,
  type ButtonRule,
} from '../derive.js';
import { h } from '../dom.js';
import type { ProfileView, SnapshotView } from '../model.js';
import { progressLine } from '../progress.js';

function line(className: string, text: string): HTMLElement | null {
  return text ? h('div', { className: `card-line ${className}` }, text) : null;
}

function cardLines(p: ProfileView, s: SnapshotView, ctx: PageContext): (HTMLElement | null)[] {
  const { manage, myId } = accountValues(s);
  const { busy, over } = cardValues(p, myId);
  const gone = nodeGone(p, s);
  return [
    h('div', { className: 'card-line node' }, p.node, gone ? h('span', { className: 'warn' }, NODE_GONE) : null),
    h('div', { className: 'card-line egress' }, egressLine(p)),
    line('warn busy', busy),
    line('warn over', over ? OVER_QUOTA : ''),
    line('members', membersLine(p, manage)),
    line('permit', permitStatus(p)),
    line('warn stop-status', stopStatus(p)),
    line('warn mismatch', egressMismatch(p)),
    nodeCheckLine(p, ctx),
    line('progress', ctx.state.queued.has(p.id) ? '排队等待启动…' : progressLine(ctx.state.progress, p)),
    line('cli-login', cliLoginLine(p, s)),
  ];
}

function nodeCheckLine(p: ProfileView, ctx: PageContext): HTMLElement | null {
  const check = ctx.state.checks.get(p.node);
  if (!check || check.pending) return null;
  return line(`node-check${check.ok ? ' ok' : ' warn'}`, check.text);
}

/** Checks `node` once at a time; the answer is kept per node and drawn where the node shows. */
export async function runNodeCheck(node: string, ctx: PageContext): Promise<void> {
  if (ctx.state.checks.get(node)?.pending) return;
  ctx.state.checks.set(node, { pending: true, ok: false, text: '' });
  ctx.redraw();
  const answer = await ctx.requests.raw('checkNode', node);
  if (answer.ok) ctx.state.checks.set(node, { pending: false, ...nodeCheckText(answer.data) });
  else {
    ctx.state.checks.delete(node);
    await ctx.requests.failed(answer);
  }
  ctx.redraw();
}

/** Largest file the page reads for an import; the main process checks it again. */
const MAX_COOKIE_FILE_BYTES = 16 * 1024 * 1024;

/** Asks for a cookie file and hands its text to the main process, which checks it whole first. */
function importCookies(p: ProfileView, ctx: PageContext): Promise<void> {
  const input = h('input', { type: 'file', hidden: true, attrs: { accept: '.json,.txt,application/json,text/plain' } });
  document.body.append(input);
  return new Promise<void>((resolve) => {
    input.addEventListener('cancel', () => resolve());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve();
      if (file.size > MAX_COOKIE_FILE_BYTES) {
        ctx.toast.error('Cookie 文件太大');
        return resolve();
      }
      void file.text().then(async (text) => {
        const done = await ctx.requests.raw('importCookies', p.id, text);
        if (done.ok) ctx.toast.show(`已导入 ${done.data.count} 个 Cookie 到「${p.name}」`);
        else await ctx.requests.failed(done);
        resolve();
      }, () => {
        ctx.toast.error('读不了这个文件');
        resolve();
      });
    });
    input.click();
  }).finally(() => input.remove());
}

/** What each button sends; "edit" opens the dialog instead. */
function action(key: ButtonKey, p: ProfileView, ctx: PageContext, button: HTMLButtonElement): () => Promise<void> {
  const { requests } = ctx;
  switch (key) {
    case 'browser':
      return async () => {
        button.disabled = true;
        await launch(p, ctx);
      };
    case 'focusBrowser':
      return async () => void (await requests.run('focusBrowser', p.id));
    case 'claude':
    case 'codex':
    case 'shell':
      return async () => void (await requests.run('openTerminal', p.id, key));
    case 'claudeDesktop':
      return async () => void (await requests.run('openDesktop', p.id, 'claude-desktop'));
    case 'chatgpt':
      return async () => void (await requests.run('openDesktop', p.id, 'chatgpt'));
    case 'syncLogin':
      return async () => {
        try {
          await requests.ask('syncCliAuth', p.id);
          ctx.toast.show('登录资料同步已完成');
        } catch {
          // shown by the request wrapper
        }
      };
    case 'clearClaude':
      return async () => void (await requests.run('clearCliAuth', p.id, 'claude'));
    case 'clearCodex':
      return async () => void (await requests.run('clearCliAuth', p.id, 'codex'));
    case 'stop':
      return async () => {
        const done = await requests.raw('stop', p.id);
        if (done.ok) ctx.toast.show(`「${p.name}」已停止`);
        else await requests.failed(done);
      };
    case 'checkNode':
      return () => runNodeCheck(p.node, ctx);
    case 'importCookies':
      return () => importCookies(p, ctx);
    case 'exportJson':
    case 'exportNetscape':
      return async () => {
        const done = await requests.raw('exportCookies', p.id, key === 'exportJson' ? 'json' : 'netscape');
        if (done.ok) ctx.toast.show(`已导出 ${done.data.count} 个 Cookie 到 ${done.data.path}`);
        else await requests.failed(done);
      };
    case 'clone':
      return async () => {
        // Same settings; the main process gives the new environment its own fingerprint seed.
        const name = cloneName(p.name);
        const done = await requests.raw('createProfile', { name, node: p.node, lang: p.lang, timezone: p.timezone, platform: p.platform });
        if (done.ok) ctx.toast.show(`已克隆为「${name}」`);
        else await requests.failed(done);
      };
    case 'edit':
      return async () => ctx.openDialog(p);
    case 'delete':
      return async () => {
        if (!(await ctx.confirm(deleteQuestion(p.name), '删除', true))) return;
        const done = await requests.raw('deleteProfile', p.id);
        if (done.ok) ctx.toast.show(`「${p.name}」已删除`);
        else await requests.failed(done);
      };
  }
}

/** Opens the browser; a failure stays on the card (its sentence, when, a retry) until the next launch. */
export async function launch(p: ProfileView, ctx: PageContext): Promise<void> {
  ctx.state.failures.delete(p.id);
  const answer = await ctx.requests.raw('launch', p.id);
  if (!answer.ok) {
    ctx.state.failures.set(p.id, { text: answer.error, at: new Date() });
    await ctx.requests.failed(answer);
  }
  const fresh = await ctx.requests.run('snapshot');
  if (fresh !== undefined) ctx.draw(fresh);
  else ctx.redraw();
}

function failureRow(p: ProfileView, ctx: PageContext, retryOff: boolean): HTMLElement | null {
  const text = failureLine(p, ctx.state.failures.get(p.id));
  if (!text) return null;
  const retry = h('button', { type: 'button', className: 'btn retry', disabled: retryOff, focusKey: `${p.id}:retry`, attrs: { 'data-action': 'retry' } }, '重试');
  retry.addEventListener('click', () => {
    retry.disabled = true;
    void launch(p, ctx);
  });
  return h('div', { className: 'card-line warn launch-failure' }, h('span', {}, text), retry);
}

function button(rule: ButtonRule, p: ProfileView, ctx: PageContext): HTMLButtonElement {
  const el = h('button', {
    type: 'button',
    className: `btn ${rule.group === 'workload' ? 'workload' : 'manage'}${rule.danger ? ' danger' : ''}`,
    title: rule.tooltip,
    disabled: rule.disabled,
    focusKey: `${p.id}:${rule.key}`,
    attrs: { 'data-action': rule.key },
  }, rule.label);
  const run = action(rule.key, p, ctx, el);
  el.addEventListener('click', () => void run());
  return el;
}

/** The card's place in a selection of several. */
function selectBox(p: ProfileView, ctx: PageContext): HTMLInputElement {
  const box = h('input', { type: 'checkbox', className: 'select', focusKey: `${p.id}:select`, attrs: { 'aria-label': `选择「${p.name}」` } });
  box.checked = ctx.state.selected.has(p.id);
  box.addEventListener('change', () => {
    if (box.checked) ctx.state.selected.add(p.id);
    else ctx.state.selected.delete(p.id);
    ctx.redraw();
  });
  return box;
}

export function profileCard(p: ProfileView, s: SnapshotView, ctx: PageContext): HTMLElement {
  const rules = cardButtons(p, {
    snapshot: s,
    availability: ctx.state.availability,
    has: (c) => ctx.requests.has(c),
    checking: (node) => ctx.state.checks.get(node)?.pending === true,
  });
  const group = (which: ButtonRule['group'], label: string): HTMLElement | null => {
    const buttons = rules.filter((r) => r.group === which).map((r) => button(r, p, ctx));
    if (buttons.length === 0) return null;
    return h('div', { className: `group ${which}`, attrs: { role: 'group' } }, h('div', { className: 'group-label' }, label), h('div', { className: 'btn-row' }, ...buttons));
  };
  const words = statusWords(p);
  return h(
    'article',
    { className: `card${p.running ? ' running' : ''}`, attrs: { 'data-id': p.id } },
    h('header', { className: 'card-head' }, selectBox(p, ctx), h('span', { className: `dot${p.running ? ' lit' : ''}`, attrs: { 'aria-hidden': 'true' } }), h('h3', { className: 'name' }, p.name)),
    ...cardLines(p, s, ctx),
    failureRow(p, ctx, rules.find((r) => r.key === 'browser')?.disabled ?? true),
    group('workload', '独立启动入口'),
    words.length ? h('div', { className: 'status-words' }, words.join(' · ')) : null,
    group('manage', '环境管理'),
  );
}
