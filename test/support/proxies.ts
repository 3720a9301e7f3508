// Real upstream proxies for tests (microsocks as a SOCKS5 node, tinyproxy as an HTTP node; the
// development run starts the same), and the path of the stand-in proxy core.
export { startMicrosocks, startTinyproxy, type Upstream } from '../../dev/upstreams.js';

/** The stand-in proxy core, started exactly as the real one would be. */
export const PROXY_CORE = new URL('../../dev/proxy-core/mihomo', import.meta.url).pathname;
