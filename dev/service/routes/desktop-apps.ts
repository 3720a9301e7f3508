// Stand-in pages for the guest's desktop applications: the development guest runs each one as
// its application window (the guest's Chromium in application mode). A plain colour that a
// test can read back from the screen, a text field and a login button, so typing, clicking and
// copying show.
import type { Router } from '../router.js';

/**
 * Builds and serves a self-contained HTML page for each application in this table. The `:app` of a
 * request is first narrowed to a key of the table, whose title and colour then fill the page
 * template. The page's own script handles the login button and, with `?motion`, the animation;
 * nothing it does comes back to the service. The route and its control share a count of the pages
 * served.
 */
export const STAND_IN_APPS = {
  'claude-desktop': { title: 'Claude Desktop', colour: '#d97757' },
  chatgpt: { title: 'ChatGPT', colour: '#10a37f' },
} as const;

export type StandInApp = keyof typeof STAND_IN_APPS;

/**
 * Compares literals, so a key added to `STAND_IN_APPS` must be added here too: the compiler does
 * not notice the gap, and the route would answer 404.
 */
export function isStandInApp(value: unknown): value is StandInApp {
  return value === 'claude-desktop' || value === 'chatgpt';
}

export function standInPage(app: StandInApp): string {
  const { title, colour } = STAND_IN_APPS[app];
  // A backtick or `${` in the inline script would be read by TypeScript, not the browser, hence
  // its joins with `+`. Hues move 7 degrees a frame: at frame 10, stop 2 has 70 + 120 = 190.
  // Setting the canvas size clears its drawing state, so fill and font are set again in each
  // frame.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}（开发替身）</title>
<style>
html,body{margin:0;height:100%;background:${colour};color:#fff;font:22px/1.5 sans-serif}
main{position:absolute;z-index:1;left:40px;top:40px;width:640px;padding:24px;background:#fff;color:#222;border-radius:8px}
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
<canvas id="motion" style="position:fixed;left:0;top:0"></canvas>
<script>
// With "?motion" the page can move: "[" starts full-screen motion behind the panel, "]" stops
// it (neither is typed); the caret does not blink, so only typing and motion change the screen.
if (location.search === '?motion') {
  const field = document.getElementById('field');
  field.style.caretColor = 'transparent';
  const canvas = document.getElementById('motion');
  const ctx = canvas.getContext('2d');
  let frame = 0, moving = false;
  const draw = () => {
    if (!moving) return;
    canvas.width = innerWidth; canvas.height = innerHeight;
    const g = ctx.createLinearGradient(0, 0, canvas.width, canvas.height);
    for (let i = 0; i <= 6; i++) g.addColorStop(i / 6, 'hsl(' + ((frame * 7 + i * 60) % 360) + ',70%,50%)');
    ctx.fillStyle = g; ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#fff'; ctx.font = '40px monospace';
    for (let y = 60; y < canvas.height; y += 90) ctx.fillText(String(frame).repeat(12), (frame * 13 + y) % 300 - 150, y);
    frame++;
    requestAnimationFrame(draw);
  };
  addEventListener('keydown', (e) => {
    if (e.key === '[' || e.key === ']') e.preventDefault();
    if (e.key === '[' && !moving) { moving = true; requestAnimationFrame(draw); }
    if (e.key === ']') moving = false;
  });
}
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
    // Counted after the check, so unknown names leave the count alone.
    visits += 1;
    return { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, text: standInPage(app) };
  });
  // A function, because a plain number would stay at its value from registration, 0.
  return {
    /** How often a stand-in page was asked for. */
    visits: (): number => visits,
  };
}
