// The message box page: made by the shell from the box's options and served under its own
// prefix, with its script as a file of its own (pages run no inline script); its only request
// is the answer.
import type { MessageBoxOptions } from '../types.js';

export const MESSAGE_BOX_CHANNEL = 'shell:message-box';

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const ICONS: Record<string, string> = { info: 'ℹ️', warning: '⚠️', error: '⛔', question: '❓', none: '' };

export function messageBoxPage(options: MessageBoxOptions, fallbackTitle: string): string {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const items = buttons
    .map((label, i) => `<button data-i="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escape(label)}</button>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<title>${escape(options.title || fallbackTitle)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px 22px;color:#1d1d1f;background:#f5f5f7}
.row{display:flex;gap:14px}.icon{font-size:28px;line-height:1}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap;color:#444}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:18px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:#fff}
button.default{background:#0a64d6;color:#fff;border-color:#0a64d6}
</style>
<script src="message-box.js"></script></head><body>
<div class="row"><div class="icon">${ICONS[options.type ?? 'none'] ?? ''}</div>
<div><h1>${escape(options.message)}</h1>${options.detail ? `<p>${escape(options.detail)}</p>` : ''}</div></div>
<div class="buttons" data-cancel="${options.cancelId ?? 0}">${items}</div>
</body></html>`;
}

/**
 * The message box page's script: a button click or Escape answers. It runs in the head, before
 * any button exists, so that no button is ever shown that would not answer.
 */
export const MESSAGE_BOX_SCRIPT = `/* global messageBox */
addEventListener('click', (e) => {
  const b = e.target instanceof Element ? e.target.closest('button[data-i]') : null;
  if (b) messageBox.answer(Number(b.dataset.i));
});
addEventListener('keydown', (e) => {
  const buttons = document.querySelector('.buttons');
  if (e.key === 'Escape' && buttons) messageBox.answer(Number(buttons.dataset.cancel));
});
`;
