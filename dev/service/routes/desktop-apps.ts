// Stand-in pages for the guest's desktop applications: the development guest runs each one as
// its application window (the guest's Chromium in application mode). A plain colour that a
// test can read back from the screen, a text field and a login button, so typing, clicking and
// copying show.
import type { Router } from '../router.js';

export const STAND_IN_APPS = {
  'claude-desktop': { title: 'Claude Desktop', colour: '#d97757' },
  chatgpt: { title: 'ChatGPT', colour: '#10a37f' },
} as const;

export type StandInApp = keyof typeof STAND_IN_APPS;

export function isStandInApp(value: unknown): value is StandInApp {
  return value === 'claude-desktop' || value === 'chatgpt';
}

export function standInPage(app: StandInApp): string {
  const { title, colour } = STAND_IN_APPS[app];
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}（开发替身）</title>
<style>
html,body{margin:0;height:100%;background:${colour};color:#fff;font:22px/1.5 sans-serif}
main{position:absolute;left:40px;top:40px;width:640px;padding:24px;background:#fff;color:#222;border-radius:8px}
input{font:22px monospace;width:560px;padding:6px}
button{font:20px sans-serif;margin-top:12px;padding:6px 18px}
</style></head>
<body><main>
<h1>${title}</h1>
<p>开发替身应用，运行在环境的客体中。</p>
<input id="field" autofocus autocomplete="off" spellcheck="false" placeholder="在这里输入">
<div><button id="login">登录</button></div>
<p id="result"></p>
</main>
<script>
document.getElementById('login').addEventListener('click', () => {
  document.getElementById('result').textContent = '已登录：' + document.getElementById('field').value;
});
</script>
</body></html>
`;
}

export function register(router: Router) {
  let visits = 0;
  router.add('GET', '/dev/desktop/:app', (req) => {
    const app = req.params.app;
    if (!isStandInApp(app)) return { status: 404, text: 'not found' };
    visits += 1;
    return { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, text: standInPage(app) };
  });
  return {
    /** How often a stand-in page was asked for. */
    visits: (): number => visits,
  };
}
