// Bringing a running kernel's windows to the front, for the card's "浏览器运行中".
import type { PipeConnection } from '../../platform/cdp.js';

/** The most page targets one call activates: a browser with more is brought up by these. */
const MAX_PAGES = 50;

/** Activates every page of the browser, so each of its windows comes forward. */
export async function bringToFront(cdp: Pick<PipeConnection, 'send'>): Promise<void> {
  const { targetInfos } = await cdp.send('Target.getTargets', {});
  const pages = targetInfos.filter((t) => t.type === 'page').slice(0, MAX_PAGES);
  for (const page of pages) await cdp.send('Target.activateTarget', { targetId: page.targetId });
}
