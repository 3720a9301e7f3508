// CLI credential sync in the started client: the settings over the manager and the platform's
// secure storage, handed to the manager (which shows them and locks them on sign-in, sign-out
// and denied requests) and to its guest runs (which attach a coordinator before the first
// terminal), whose rule keeps desktops and sync apart at the manager's desktop admission; and
// the main window's clear, which the user confirms first.
import type { Logger } from '../base/log.js';
import { isProfileId } from '../base/strict.js';
import { CredentialSettings, type Provider, type VaultStorage } from '../core/credentials/index.js';
import type { Manager } from '../core/manager/index.js';
import { fault } from '../platform/messages.js';
import type { Shell, ShellWindow } from '../shell/types.js';

export interface CredentialWiring {
  manager: Manager;
  /** The platform's secure string storage; the vault refuses its plain-text backend itself. */
  storage: VaultStorage;
  /** Certificate authorities of the client's HTTPS requests. */
  ca?: readonly string[] | undefined;
  /** The coordinators' polling interval (tests). */
  pollMs?: number;
  log?: Logger;
}

/** Makes the settings on the manager's data folder and attaches them to the manager and its guest runs. */
export function attachCredentialSettings({ manager, storage, ca, pollMs, log }: CredentialWiring): CredentialSettings {
  const settings = new CredentialSettings({
    dataDir: manager.dataDir,
    storage,
    account: () => {
      const id = manager.account?.user.id;
      return { user: id === undefined ? undefined : String(id), token: manager.token, available: manager.account?.cliAuthSync === true };
    },
    idle: () => manager.running.size === 0 && manager.sessions.runs.size === 0 && manager.sessions.stoppedRuns.size === 0,
    base: () => manager.apiBase,
    // A 401 or 403 of the credential service is the session's: it locks sync, and a 401 signs out.
    denied: (status, token) => manager.handleRelogin({ data: { httpStatus: status, relogin: status === 401 } }, token),
    changed: () => manager.emitChange(),
    ...(ca ? { ca } : {}),
    ...(pollMs === undefined ? {} : { pollMs }),
    ...(log ? { log } : {}),
  });
  manager.credentials = settings;
  manager.sessions.credentials = settings;
  // The one check point of the desktop admission: no desktop while sync is on or still draining.
  manager.desktopExclusion = settings;
  return settings;
}

/** The confirmation before one provider's cloud login is cleared. */
export const CLEAR_CONFIRMATION = Object.freeze({
  messages: Object.freeze({ claude: '清除 Claude Code 的云端登录资料？', codex: '清除 Codex 的云端登录资料？' } satisfies Record<Provider, string>),
  detail: '不删除工作文件。当前会话将停止自动上传，其他设备下次恢复时清除对应登录资料。此操作不代表官方令牌已撤销。',
  buttons: ['取消', '清除云端登录资料'],
});

export interface ClearContext {
  readonly shell: Pick<Shell, 'showMessageBox'>;
  readonly manager: Pick<Manager, 'token'>;
  readonly credentials: Pick<CredentialSettings, 'coordinatorOf' | 'clear'>;
  readonly mainWindow: ShellWindow | null;
}

/** "clearCliAuth": asks the user, then clears, unless the session or the run's coordinator changed meanwhile. */
export async function clearCliAuth(context: ClearContext, id: unknown, provider: unknown): Promise<void> {
  if ((provider !== 'claude' && provider !== 'codex') || !isProfileId(id)) throw fault('cli_auth.bad_request');
  const token = context.manager.token;
  const coordinator = context.credentials.coordinatorOf(id);
  if (!coordinator) throw fault('cli_auth.no_coordinator');
  const answer = await context.shell.showMessageBox(context.mainWindow, {
    type: 'warning',
    message: CLEAR_CONFIRMATION.messages[provider],
    detail: CLEAR_CONFIRMATION.detail,
    buttons: [...CLEAR_CONFIRMATION.buttons],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer !== 1) return;
  if (context.manager.token !== token || context.credentials.coordinatorOf(id) !== coordinator) throw fault('cli_auth.changed');
  await context.credentials.clear(id, provider);
}
