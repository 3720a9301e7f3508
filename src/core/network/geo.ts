// Where an environment's traffic leaves the internet: public IP-information services asked
// through the environment's own proxy, so that the answer describes the node's address. Also
// the country-to-language mapping and the Accept-Language value built from a language.
import { proxiedGet, type CertificateAuthorities } from '../../platform/http.js';
import { check } from '../../platform/cancellation.js';
import { fault, sentence } from '../../platform/messages.js';

export interface GeoResult {
  ip: string;
  country: string;
  countryCode: string;
  region: string;
  city: string;
  timezone: string;
}

/** Base addresses of the three services, asked in this order. */
export type GeoServices = readonly [string, string, string];

export const GEO_SERVICES: GeoServices = ['http://ip-api.com', 'https://ipinfo.io', 'https://ipapi.co'];
export const GEO_TIMEOUT_MS = 12000;
const FIELD_MAX = 200;

type Fields = Record<string, unknown>;

function field(answer: Fields, name: string): string {
  const value = answer[name];
  return typeof value === 'string' && value.length <= FIELD_MAX ? value : '';
}

/** Each service's path, acceptance test and mapping; null means the answer is not accepted. */
const SERVICES: readonly { path: string; read(answer: Fields): GeoResult | null }[] = [
  {
    path: '/json/?fields=status,query,country,countryCode,regionName,city,timezone',
    read: (a) =>
      a.status === 'success'
        ? { ip: field(a, 'query'), country: field(a, 'country'), countryCode: field(a, 'countryCode'), region: field(a, 'regionName'), city: field(a, 'city'), timezone: field(a, 'timezone') }
        : null,
  },
  {
    path: '/json',
    read: (a) =>
      field(a, 'ip') && field(a, 'timezone')
        ? { ip: field(a, 'ip'), country: field(a, 'country'), countryCode: field(a, 'country'), region: field(a, 'region'), city: field(a, 'city'), timezone: field(a, 'timezone') }
        : null,
  },
  {
    path: '/json/',
    read: (a) =>
      field(a, 'ip') && field(a, 'timezone')
        ? { ip: field(a, 'ip'), country: field(a, 'country_name'), countryCode: field(a, 'country_code'), region: field(a, 'region'), city: field(a, 'city'), timezone: field(a, 'timezone') }
        : null,
  },
];

export interface LookupOptions {
  signal?: AbortSignal;
  /** Base addresses of the services (default: the public ones). */
  services?: GeoServices;
  /** Trusted authorities for the https services (default: the platform's set). */
  ca?: CertificateAuthorities;
  /** Time limit of each request (default 12 s). */
  timeoutMs?: number;
}

/** Asks the services one after another through the proxy at `proxyPort`; the first accepted answer wins. */
export async function lookup(proxyPort: number, options: LookupOptions = {}): Promise<GeoResult> {
  const { signal } = options;
  const bases = options.services ?? GEO_SERVICES;
  const errors: string[] = [];
  for (const [index, service] of SERVICES.entries()) {
    check(signal);
    const url = `${(bases[index] ?? '').replace(/\/+$/, '')}${service.path}`;
    let result: GeoResult | null = null;
    let failure: string | null = null;
    try {
      const body = await proxiedGet(url, proxyPort, options.timeoutMs ?? GEO_TIMEOUT_MS, {
        ...(signal ? { signal } : {}),
        ca: options.ca,
      });
      const answer: unknown = JSON.parse(body);
      result = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? service.read(answer as Fields) : null;
      if (!result) failure = sentence('geo.bad_answer');
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    check(signal);
    if (result) return result;
    errors.push(failure ?? sentence('geo.bad_answer'));
  }
  // The same cause from every service (a node that is down answers them all alike) is said once.
  throw fault('geo.not_found', { detail: [...new Set(errors)].join(' / ') });
}

const LANGUAGES: Readonly<Record<string, string>> = {
  US: 'en-US', CA: 'en-CA', GB: 'en-GB', AU: 'en-AU', NZ: 'en-NZ', IE: 'en-IE', SG: 'en-SG', IN: 'en-IN', PH: 'en-PH',
  JP: 'ja-JP', KR: 'ko-KR', TW: 'zh-TW', HK: 'zh-HK', DE: 'de-DE', FR: 'fr-FR', ES: 'es-ES', IT: 'it-IT', ID: 'id-ID',
  MY: 'ms-MY', NL: 'nl-NL', BR: 'pt-BR', PT: 'pt-PT', MX: 'es-MX', RU: 'ru-RU', TR: 'tr-TR', TH: 'th-TH', VN: 'vi-VN',
};

/** The browser language for a two-letter country code; "en-US" for every other code. */
export function languageFor(countryCode?: string | null): string {
  const code = (countryCode ?? '').toUpperCase();
  return Object.hasOwn(LANGUAGES, code) ? (LANGUAGES[code] as string) : 'en-US';
}

/** The tag, its base, then English unless the base is English; no repeats, no weights. */
export function acceptLanguage(lang: string): string {
  const base = lang.split('-')[0] ?? '';
  const list = [lang, base];
  if (base !== 'en') list.push('en-US', 'en');
  return [...new Set(list.filter((entry) => entry !== ''))].join(',');
}
