// The development start page that an environment's browser opens first. It shows how the
// request arrived; with `?visit` it also sets a cookie, so a demo sees the cookie upload.
import type { Router } from '../router.js';

const PAGE = (host: string, visit: string | null): string => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>开发服务起始页</title>
<style>body{font:16px/1.6 sans-serif;margin:3em;color:#222}code{background:#eee;padding:0 .3em}</style></head>
<body><h1>开发服务起始页</h1>
<p>请求主机：<code>${escape(host)}</code></p>
${visit ? `<p>已设置 Cookie：<code>dev_visit=${escape(visit)}</code></p>` : '<p>本页未设置 Cookie。</p>'}
</body></html>`;

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function register(router: Router) {
  let visits = 0;
  router.add('GET', '/start', (req) => {
    visits += 1;
    const visit = req.query.has('visit') ? String(Date.now()) : null;
    const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
    if (visit) headers['Set-Cookie'] = `dev_visit=${visit}; Path=/; Max-Age=86400`;
    return { headers, text: PAGE(String(req.headers.host ?? ''), visit) };
  });
  return {
    /** How often the page was asked for. */
    visits: (): number => visits,
  };
}
