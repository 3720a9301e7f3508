// Taking a run entry and the checks every continuation of a run makes after each wait.
import { randomBytes } from 'node:crypto';
import { swallowed, type Logger } from '../../base/log.js';
import { isProfileId } from '../../base/strict.js';
import { admissionBlocked, createRunEntry, type RunEntry } from './entry.js';
import type { RunLease } from '../occupancy/index.js';
import type { ProxyNode } from '../service/index.js';
import type { ProfileRecord } from '../session/index.js';
import type { Account } from '../service/index.js';

export const RUN_MESSAGES = Object.freeze({
  updating: '正在准备更新，暂不启动环境',
  updatingWorkload: '正在准备更新，暂不新增工作负载',
  suspended: '系统休眠中，暂不启动环境；唤醒后请从原入口重新打开',
  missing: '环境不存在',
  badId: '环境编号无效',
  noBrowser: '当前账户没有可用的浏览器授权',
  signIn: '请先登录',
  browserUp: '浏览器已在启动或运行',
  runLost: '环境启动已取消或占用已失效',
  offline: '控制连接暂不可用，仅保留已启动的工作负载',
  nodeGone: '所选节点已不可用，请刷新节点后重试',
  unconfirmedStep: '环境停止尚未确认',
  notStopped: '环境尚未确认完全停止，占用未释放',
  staleGeneration: '原环境代际已失效',
  resources: '本机准备资源停止尚未确认',
  recoveryFailed: '重新确认停止尚未完成，原环境占用仍保留',
  someNotStopped: '部分环境尚未确认停止',
  lost: '环境占用或授权已失效，正在关闭工作负载；未确认停止前不会释放占用',
});

export function quotaMessage(max: number): string {
  return `当前账户最多可用 ${max} 个环境，请删除多余的环境或升级`;
}

/** What the run checks read: which entry is current, and the session and client as they are now. */
export interface RunChecks {
  readonly running: ReadonlyMap<string, RunEntry>;
  readonly token: string;
  readonly updating: boolean;
  readonly powerSuspended: boolean;
}

/** Fails when the run may not go on: suspended, replaced, cancelled, closing, lost, or its lease gone. */
export function checkRun(host: RunChecks, entry: RunEntry): void {
  const gone =
    host.powerSuspended ||
    host.running.get(entry.id) !== entry ||
    entry.canceled ||
    entry.closing ||
    entry.lockLost ||
    (!entry.lease.signed && host.token !== entry.token) ||
    (entry.locked !== null && !entry.lease.valid());
  if (gone) throw new Error(RUN_MESSAGES.runLost);
}

/** Required before a new workload starts; workloads already running are not affected. */
export function checkAdmission(host: RunChecks, entry: RunEntry): void {
  if (host.updating) throw new Error(RUN_MESSAGES.updatingWorkload);
  checkRun(host, entry);
  if (admissionBlocked(entry, host.token)) throw new Error(RUN_MESSAGES.offline);
}

/** What a new lease is made of; the owner adds the API, the clock and the diagnostics. */
export interface LeaseRequest {
  readonly id: string;
  readonly token: string;
  readonly generation: string;
  readonly userId: number | null;
  /** The lease ended its authority. */
  readonly onRevoke: () => void;
}

/** What taking a run entry uses. */
export interface ReservePort extends RunChecks {
  readonly running: Map<string, RunEntry>;
  readonly account: Account | null;
  readonly nodes: readonly ProxyNode[];
  /** The cached environment list, in its order. */
  readonly profiles: readonly ProfileRecord[];
  maxProfiles(): number;
  createLease(request: LeaseRequest): RunLease;
  /** The lease of `entry` ended its authority. */
  revoked(entry: RunEntry): void;
  /** Where the run tells failures it does not pass on. */
  readonly log: Logger;
}

export function userIdOf(account: Account | null): number | null {
  return account?.user.id ?? null;
}

/** The existing run entry of the environment, or a new one whose occupancy is being taken. */
export function reserve(host: ReservePort, id: string): RunEntry {
  if (host.updating) throw new Error(RUN_MESSAGES.updating);
  if (host.powerSuspended) throw new Error(RUN_MESSAGES.suspended);
  const index = typeof id === 'string' ? host.profiles.findIndex((p) => p.id === id) : -1;
  const record = host.profiles[index];
  if (!record) throw new Error(RUN_MESSAGES.missing);
  if (!isProfileId(id)) throw new Error(RUN_MESSAGES.badId);
  const existing = host.running.get(id);
  if (existing) {
    checkRun(host, existing);
    return existing;
  }
  const browser = host.account?.browser ?? null;
  if (browser?.allowed !== true) throw new Error(browser?.message || RUN_MESSAGES.noBrowser);
  const max = host.maxProfiles();
  if (record.usable === false || (record.cloud !== true && index >= max)) throw new Error(quotaMessage(max));
  const token = host.token;
  if (!token) throw new Error(RUN_MESSAGES.signIn);

  const generation = randomBytes(16).toString('hex');
  const userId = userIdOf(host.account);
  // The lease's loss is only ever reported after acquisition began, when `entry` exists.
  const lease = host.createLease({ id, token, generation, userId, onRevoke: () => host.revoked(entry) });
  const entry = createRunEntry({
    id,
    profile: structuredClone(record),
    account: host.account,
    token,
    userId,
    nodes: structuredClone([...host.nodes]),
    generation,
    lease,
  });
  host.running.set(id, entry);
  entry.ready = lease.acquire().then(
    (answer) => {
      // A late answer of a cancelled or replaced run takes nothing.
      checkRun(host, entry);
      entry.locked = answer;
      return answer;
    },
    (error: unknown) => {
      // The lease refuses a grant that arrives after it was revoked; for the run that is the
      // same late answer, and it says so in the run's words.
      checkRun(host, entry);
      throw error;
    },
  );
  // Waiters handle the outcome; an acquisition nobody waits for must not surface as unhandled.
  entry.ready.catch(swallowed(host.log, 'run.lease_acquire_failed', { profile: id }));
  return entry;
}
