// Cloud cookies of an environment: a payload with a version number beside it. Uploads are
// taken only from the device that holds the environment's occupancy lock.
import { ok, record, refuse, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { occupancy, profileOf } from './lock.js';

export interface CookieUpload {
  id: string;
  device: string;
  data: string;
  /** The version the upload was stored as, or null when refused. */
  ver: number | null;
}

export function register(router: Router, state: ServiceState) {
  const table = occupancy(state);
  const uploads: CookieUpload[] = [];

  router.add('GET', '/api/browser/profiles/:id/cookies', (req) => {
    const found = profileOf(state, req);
    if ('refusal' in found) return found.refusal;
    const stored = table.cookies.get(found.id);
    return ok({ ver: stored?.ver ?? 0, data: stored?.data ?? '' });
  });

  router.add('POST', '/api/browser/profiles/:id/cookies', (req) => {
    const found = profileOf(state, req);
    if ('refusal' in found) return found.refusal;
    const body = record(req.body);
    const device = typeof body.device === 'string' ? body.device : '';
    const data = body.data;
    const held = table.holder(found.id);
    if (!held || held.device !== device) {
      uploads.push({ id: found.id, device, data: typeof data === 'string' ? data : '', ver: null });
      return refuse('当前设备没有占用该环境，不能保存 Cookie');
    }
    if (typeof data !== 'string') return refuse('Cookie 数据无效');
    const ver = (table.cookies.get(found.id)?.ver ?? 0) + 1;
    table.cookies.set(found.id, { ver, data });
    uploads.push({ id: found.id, device, data, ver });
    return ok({ ver });
  });

  return {
    /** Every upload, refused ones included, in order. */
    uploads,
    /** Puts cookies into the cloud as another computer saved them (test set-up). */
    set(id: string, data: string, ver: number): void {
      table.cookies.set(id, { ver, data });
    },
    get(id: string): { ver: number; data: string } | null {
      const stored = table.cookies.get(id);
      return stored ? { ...stored } : null;
    },
  };
}
