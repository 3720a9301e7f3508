// The three IP-information answers, each under its own prefix so one service can stand in for
// all three: /ip/1/json/ (status and query fields), /ip/2/json (country as a code),
// /ip/3/json/ (country name and code). Every answer can be replaced per test.
import type { Router, ServiceAnswer } from '../router.js';

export type IpService = 1 | 2 | 3;

export const DEFAULT_ANSWERS: Record<IpService, Record<string, unknown>> = {
  1: { status: 'success', query: '127.0.0.1', country: 'Japan', countryCode: 'JP', regionName: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' },
  2: { ip: '127.0.0.1', country: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' },
  3: { ip: '127.0.0.1', country_name: 'Japan', country_code: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' },
};

const PATHS: Record<IpService, string> = { 1: '/ip/1/json/', 2: '/ip/2/json', 3: '/ip/3/json/' };

/** The base addresses of the three services on a running development service. */
export function ipServices(service: { base: string; httpBase: string }): [string, string, string] {
  return [`${service.httpBase}/ip/1`, `${service.base}/ip/2`, `${service.base}/ip/3`];
}

export function register(router: Router) {
  const answers = new Map<IpService, ServiceAnswer>();
  for (const service of [1, 2, 3] as const) {
    router.add('GET', PATHS[service], () => answers.get(service) ?? { json: DEFAULT_ANSWERS[service] });
  }
  return {
    /** Replaces one service's answer: any JSON value, a raw text, or a status. */
    set(service: IpService, answer: ServiceAnswer): void {
      answers.set(service, answer);
    },
    reset(): void {
      answers.clear();
    },
  };
}
