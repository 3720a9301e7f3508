// Where the guest runtime may run and with which controller: the shipped platform check, or in a
// development build (never a shipped one) the development guest controller its folder names;
// where guest directories are made; and what the main window is told of it.
import { chmodSync, lstatSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { RuntimeAvailability } from '../channels/main-window.js';
import { PREVIEW_PLATFORM, RUNTIME_UPSTREAM, VERIFIED_PLATFORMS, platformKey, runtimeAsset, runtimeDirectory } from '../core/guest/index.js';
import type { RuntimeAccount, RuntimeAsset } from '../core/guest/index.js';
import { fault, MESSAGES } from '../platform/messages.js';
import type { BuildConfig } from './build-config.js';


export interface RuntimePlace {
  readonly config: Pick<BuildConfig, 'preview' | 'developmentController' | 'developmentGuestRoot' | 'brand'>;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

/** The development controller of a development preview build: an executable regular file. */
function developmentAsset(controller: string): RuntimeAsset {
  let executable: boolean;
  try {
    const st = lstatSync(controller);
    executable = st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    executable = false;
  }
  if (!isAbsolute(controller) || !executable) throw fault('guest.path');
  return { bin: controller, upstream: RUNTIME_UPSTREAM, experimental: true };
}

/** The platform check the manager's guest runs use. */
export function runtimeAssetCheck(place: RuntimePlace, resourcesDir: string): () => RuntimeAsset {
  const { preview, developmentController } = place.config;
  if (preview && developmentController) return () => developmentAsset(developmentController);
  return () => runtimeAsset({ resourcesDir, platform: place.platform, arch: place.arch, preview });
}

/**
 * Guest directories: under the brand's folder in the user's home in a preview build, compact;
 * a development build may name another folder (its guests' host users must be able to reach it).
 */
export function guestDirectory(place: RuntimePlace): ((dataDir: string, account: RuntimeAccount, id: string) => string) | undefined {
  if (!place.config.preview) return undefined;
  const development = place.config.developmentGuestRoot;
  const root = development ?? join(homedir(), place.config.brand.guestRoot);
  return (_dataDir, account, id) => {
    const directory = runtimeDirectory(root, account, id, { compact: true });
    // The development guest's host user passes through the base to its own directory; the base lists nothing to it.
    if (development !== undefined) chmodSync(root, 0o711);
    return directory;
  };
}

export function runtimeAvailability(place: RuntimePlace): RuntimeAvailability {
  const key = platformKey(place.platform, place.arch);
  const { preview, developmentController } = place.config;
  return {
    // A development preview build runs its guests with the development controller on any system.
    enabled: VERIFIED_PLATFORMS.includes(key) || (preview && (key === PREVIEW_PLATFORM || developmentController !== undefined)),
    experimental: preview,
    reason: preview ? MESSAGES['app.runtime_preview'] : MESSAGES['app.runtime_release'],
  };
}
