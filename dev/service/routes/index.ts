// Every route module of the development service. A module registers its endpoints and
// returns a small control object that tests reach as `service.routes.<name>`.
import type { Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { register as account } from './account.js';
import { register as profiles } from './profiles.js';
import { register as lock } from './lock.js';
import { register as cookies } from './cookies.js';
import { register as runtime } from './runtime.js';
import { register as cliAuth } from './cli-auth.js';
import { register as files } from './files.js';
import { register as ipInfo } from './ip-info.js';
import { register as kernel } from './kernel.js';
import { register as clientLogin } from './client-login.js';
import { register as startPage } from './start-page.js';
import { register as desktopApps } from './desktop-apps.js';
import { register as updates } from './updates.js';

export interface RouteContext {
  /** The service's own origin, known once it listens. */
  base(): string;
}

export type RegisterRoutes = (router: Router, state: ServiceState, context: RouteContext) => unknown;

export const ROUTES = {
  account,
  profiles,
  lock,
  cookies,
  runtime,
  cliAuth,
  files,
  ipInfo,
  kernel,
  clientLogin,
  startPage,
  desktopApps,
  updates,
} satisfies Record<string, RegisterRoutes>;

export type RouteControls = { [K in keyof typeof ROUTES]: ReturnType<(typeof ROUTES)[K]> };
