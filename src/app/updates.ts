// The client's updater: which one this build gets, the automatic checks of a packaged build,
// and the installation, which stops every environment first.
import { join } from 'node:path';
import { swallowed, type Logger } from '../base/log.js';
import type { Manager } from '../core/manager/index.js';
import { PreviewUpdater, Updater, type InstallMode, type UpdateOs, type UpdaterOptions } from '../core/updates/index.js';
import type { CertificateAuthorities } from '../platform/http.js';
import type { Shell } from '../shell/types.js';
import type { BuildConfig } from './build-config.js';
import { fault } from '../platform/messages.js';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
/** Time between the install script's start and the quit it waits for. */
export const QUIT_AFTER_INSTALL_MS = 300;

export function updateOs(platform: NodeJS.Platform): UpdateOs {
  if (platform === 'win32') return 'win';
  return platform === 'linux' ? 'linux' : 'mac';
}

export interface UpdaterSetting {
  config: BuildConfig;
  shell: Shell;
  platform: NodeJS.Platform;
  arch: string;
  /** The application folder the client runs from (replaced as a whole on Linux). */
  appRoot: string;
  ca: CertificateAuthorities;
  log: Logger;
  /** Laid over the options above. */
  options?: Partial<UpdaterOptions>;
}

/**
 * The preview updater in the second brand's preview build on macOS arm64, none in any other
 * preview build (updates are off there), the release updater otherwise.
 */
export function createUpdater(setting: UpdaterSetting): Updater | null {
  const { config, shell } = setting;
  const options: UpdaterOptions = {
    base: config.manifest.api,
    current: typeof config.metadata.version === 'string' ? config.metadata.version : '',
    dir: join(shell.app.userDataPath, 'updates'),
    os: updateOs(setting.platform),
    execPath: shell.app.exePath,
    appDir: setting.appRoot,
    ...(setting.ca !== undefined ? { ca: setting.ca } : {}),
    ...setting.options,
  };
  if (!config.preview) return new Updater(options);
  if (config.brand.id !== 'nessar' || setting.platform !== 'darwin' || setting.arch !== 'arm64') return null;
  try {
    return new PreviewUpdater({ ...options, origin: config.brand.site, bundleId: config.brand.appId });
  } catch (error) {
    // A preview build its updater refuses (a version outside the preview form) runs without updates.
    setting.log.warn('app.preview_updater_refused', null, error);
    return null;
  }
}

/** Checks 10 s after start and then every 4 hours; a failed automatic check is ignored. */
export function startUpdateTimers(updater: Pick<Updater, 'check'>, log: Logger): () => void {
  const check = (): void => void updater.check().catch((error: unknown) => log.info('app.update_check_failed', null, error));
  let every: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    check();
    every = setInterval(check, CHECK_EVERY_MS);
    every.unref();
  }, FIRST_CHECK_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}

export interface InstallHost {
  readonly updater: Updater | null;
  readonly manager: Manager;
  readonly shell: Shell;
  readonly log: Logger;
  installingUpdate: boolean;
}

/** Stops every environment, then hands over to the install script and quits shortly after. */
export async function installUpdate(host: InstallHost): Promise<InstallMode> {
  const updater = host.updater;
  if (!updater || host.installingUpdate) throw fault('app.install_refused');
  // Sealed before the first wait: no environment or workload starts from here on.
  host.installingUpdate = true;
  host.manager.updating = true;
  let mode: InstallMode | null = null;
  try {
    // A stop that stays unconfirmed keeps its run entry; that entry is what refuses below.
    await host.manager.stopAll().catch(swallowed(host.log, 'app.update_stop_unconfirmed'));
    if (host.manager.running.size > 0) throw fault('app.install_unconfirmed');
    mode = await updater.install((path) => host.shell.openPath(path));
    return mode;
  } finally {
    if (mode === 'install') setTimeout(() => host.shell.app.quit(), QUIT_AFTER_INSTALL_MS);
    else {
      host.installingUpdate = false;
      host.manager.updating = false;
    }
  }
}
