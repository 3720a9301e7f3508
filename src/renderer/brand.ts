// The brand the page is built for: its display name and the https origin of its site. The
// bundling step puts them in as the constant below (esbuild `define`); a page bundled without
// them shows the default name and offers no links to the site.

declare const __PAGE_BRAND__: { name?: unknown; site?: unknown } | undefined;

export interface PageBrand {
  /** Display name, e.g. "Nessar". */
  name: string;
  /** Origin of the brand's site without a trailing slash, or empty. */
  site: string;
}

export const DEFAULT_BRAND_NAME = 'Nessar';

export function readBrand(given: unknown): PageBrand {
  const g = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const name = typeof g.name === 'string' && g.name.trim() ? g.name.trim() : DEFAULT_BRAND_NAME;
  let site = '';
  if (typeof g.site === 'string') {
    try {
      const url = new URL(g.site);
      if (url.protocol === 'https:' && !url.username && !url.password) site = url.origin;
    } catch {
      // not an address: no site links
    }
  }
  return { name, site };
}

export function pageBrand(): PageBrand {
  return readBrand(typeof __PAGE_BRAND__ === 'undefined' ? undefined : __PAGE_BRAND__);
}

/** The texts that carry the brand's name. */
export function brandTexts(brand: PageBrand) {
  const product = `${brand.name}浏览器`;
  return {
    product,
    title: `${product} · 应用内测版`,
    signInNote: `使用${brand.name}账号登录，自动带上你已开通的独享 IP`,
    siteLink: `${brand.name}官网`,
  };
}
