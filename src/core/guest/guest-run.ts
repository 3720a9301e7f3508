// One environment's guest run as `RuntimeSessions` keeps it: the record, what a start is given
// and answers, its messages and its error.
import type { DisposableStore } from '../../base/events.js';
import type { GuestBridge, ReleaseGenerationOptions } from '../controller/index.js';
import type { RuntimeAccount } from './assets.js';
import type { RuntimeReason, StageKey } from '../occupancy/index.js';
import type { RunLease } from '../occupancy/index.js';
import type { EgressInfo, EnvironmentProfile } from './node-graph.js';
import type { DesktopApp, RuntimeWorkloads, TerminalKind } from './workloads.js';

/**
 * Guest run states:
 *
 *   (none) ──start / prepareGuest accepted──▶ starting ──preparation complete──▶ running
 *   starting, running ──bridge "revoked", or a recovery began──▶ unconfirmed
 *   starting, running, unconfirmed ──stop work began (failed start, stop, lost owner)──▶ stopping
 *   stopping ──guest proven stopped, own lease released, generation acknowledged
 *              or handed to stoppedRuns──▶ stopped (leaves `runs`)
 *   stopping ──stop not proven──▶ unconfirmed
 *   unconfirmed ──recovery succeeded (own lease), or confirmReleased (borrowed)──▶ stopped
 *   stopped, in stoppedRuns ──confirmReleased──▶ removed
 *
 * A run in `runs` or `stoppedRuns` blocks a new run of its environment. An unconfirmed run is
 * never restarted or renewed by itself; only a stop recovery moves it on.
 */
export type GuestRunState = 'starting' | 'running' | 'stopping' | 'stopped' | 'unconfirmed';

/** The environment record as far as a guest start reads it. */
export interface GuestProfile extends EnvironmentProfile {
  id: string;
  node?: unknown;
  usable?: unknown;
}

/** The signed-in account: its numeric user id and its browser entitlement. */
export interface GuestAccount extends RuntimeAccount {
  browser?: { allowed?: unknown } | null;
}

/** The owner of a run (the manager's run entry): its generation, its lease and its admission check. */
export interface GuestOwner {
  generation: string;
  lease: RunLease;
  /** Fails when new work may not start. */
  admission?: () => void;
}

/** A terminal of a guest run as callers see it. */
export interface TerminalResult {
  /** Environment id. */
  id: string;
  generation: string;
  /** Guest terminal session id, 16 lowercase hex. */
  session: string;
  kind: TerminalKind;
}

/** A guest prepared for a desktop application: its reservation is still pending. */
export interface DesktopGuest {
  id: string;
  generation: string;
  reservation: string;
  app: DesktopApp;
  type: 'desktop' | 'install';
}

export interface StartInput {
  profile: GuestProfile;
  account: GuestAccount;
  token: string;
  /** The account's subscription nodes. */
  nodes: unknown;
  /** The egress lookup, when there was one. */
  info?: EgressInfo | null;
  /** The first terminal's kind; "claude" when absent. */
  kind?: unknown;
  owner?: GuestOwner | null;
  /** Called with the terminal before its output is attached, so the caller can bind it first. */
  onSession?: (terminal: TerminalResult) => void;
}

export interface GuestTerminal {
  kind: TerminalKind;
  /** The guest reported its end. */
  ended: boolean;
  /** The close under way. */
  closing: Promise<void> | null;
  /** Its key in the run's workloads. */
  reservation: string;
}

/** A desktop display of a run; the desktop operations add them. */
export interface GuestDisplay {
  close(): unknown;
}

/** What a recovery answers. */
export interface RecoveryResult {
  stopped: true;
  generation: string;
}

export interface GuestRun {
  /** Environment id. */
  id: string;
  /** The owner's generation, or one of the run's own. */
  generation: string;
  state: GuestRunState;
  /** Set by a stop, a recovery, an owner loss, or a terminal that ended during the start. */
  canceled: boolean;
  /** The bridge, once made. */
  runtime: GuestBridge | null;
  /** The owner's lease, or one of the run's own once made. */
  lease: RunLease | null;
  /** The owner's admission check: fails when new work may not start. */
  admission: (() => void) | null;
  borrowedLease: boolean;
  /** The start work. */
  starting: Promise<unknown> | null;
  /** The stop work, once begun. */
  cleanup: Promise<void> | null;
  /** The stop recovery under way and its stop-only bridge. */
  recovery: Promise<RecoveryResult> | null;
  recoveryBridge: GuestBridge | null;
  /** Terminal id (16 lowercase hex) to terminal. */
  sessions: Map<string, GuestTerminal>;
  /** Terminal additions under way. */
  pending: number;
  /** The management lane's tail; never rejects. */
  queue: Promise<void>;
  workloads: RuntimeWorkloads;
  /** The controller identity of the bridge, the display and clipboard processes and the acknowledgement. */
  displayOptions: (ReleaseGenerationOptions & { leaseValid: () => boolean }) | null;
  displays: Map<string, GuestDisplay>;
  /** The guest's id of the chosen node. */
  selected: string | null;
  /** The handshake refused a guest of an older layout. */
  legacyRejected: boolean;
  /** The guest and its controller are proven stopped. */
  nativeStopped: boolean;
  /** The start stage a failure reports. */
  stage: StageKey;
  /** What progress of this run names. */
  workload: { workload: 'runtime' } | { workload: 'desktop'; app: DesktopApp };
  /** Listeners on the bridge. */
  subscriptions: DisposableStore;
}

export const SESSION_MESSAGES = Object.freeze({
  invalid: '隔离环境参数无效',
  desktopInvalid: '桌面应用参数无效',
  busy: '这个环境已在启动或运行，或仍待原占用释放确认',
  noEntitlement: '当前账户没有可用的环境授权',
  badOwner: '环境所有权无效',
  canceled: '环境启动已取消或租约已失效',
  offline: '控制连接暂不可用，仅保留已启动的工作负载',
  nodeUnconfirmed: '隔离环境未能确认选中的节点',
  grant: '隔离环境当前安全授权未通过',
  terminalInvalid: '终端创建结果无效',
  terminalCanceled: '终端启动已取消',
  terminalLimit: '终端不可创建或已达 12 个上限',
  sessionGone: '终端会话已失效',
  stopUnconfirmed: '隔离环境已撤销联网，但尚未确认虚拟机完全停止，占用未释放',
  recoveryIncomplete: '重新确认停止尚未完成，原占用及代际仍保留',
  releaseEarly: '原环境释放尚未确认',
  stopAll: '部分隔离环境尚未确认停止',
  hostStorage: '宿主可写磁盘空间不足或无法确认',
  // Inner failures of a recovery and of a legacy stop; they end in the two stop messages above.
  oldExit: '原运行器退出尚未确认',
  identity: '原运行身份不完整',
  noExitProof: '恢复通道退出证明不可用',
  recoveryProof: '恢复停止证明不完整',
  recoveryExit: '恢复控制器退出尚未确认',
  generationGone: '原环境代际已失效',
  legacyProof: '旧客体停止证明不完整',
  legacyExit: '旧客体停止进程退出未确认',
});

export interface GuestRunErrorOptions {
  runtimeReason?: RuntimeReason;
  runtimeStage?: StageKey;
  runtimeApiReason?: string;
  cause?: unknown;
}

/** A failure of a guest run with its fixed categories. */
export class GuestRunError extends Error {
  runtimeReason?: RuntimeReason;
  runtimeStage?: StageKey;
  runtimeApiReason?: string;

  constructor(message: string, options: GuestRunErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'GuestRunError';
    if (options.runtimeReason !== undefined) this.runtimeReason = options.runtimeReason;
    if (options.runtimeStage !== undefined) this.runtimeStage = options.runtimeStage;
    if (options.runtimeApiReason !== undefined) this.runtimeApiReason = options.runtimeApiReason;
  }
}

/** Completes when `work` has settled, whatever its outcome. */
export function settled(work: Promise<unknown> | null | undefined): Promise<void> {
  return work
    ? work.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
