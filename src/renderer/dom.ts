// Building elements without markup: every text goes in as a text node, so nothing that comes
// from the main process or the server is ever parsed as HTML.

export type Child = Node | string | null | undefined | false;

export interface Props {
  className?: string;
  title?: string;
  hidden?: boolean;
  disabled?: boolean;
  type?: string;
  /** Marks an element whose focus survives a redraw. */
  focusKey?: string;
  attrs?: Readonly<Record<string, string>>;
  onClick?: (event: Event) => void;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.className) el.className = props.className;
  if (props.title) el.title = props.title;
  if (props.hidden) el.hidden = true;
  if (props.disabled !== undefined && 'disabled' in el) (el as HTMLButtonElement).disabled = props.disabled;
  if (props.type) el.setAttribute('type', props.type);
  if (props.focusKey) el.dataset.focusKey = props.focusKey;
  for (const [name, value] of Object.entries(props.attrs ?? {})) el.setAttribute(name, value);
  const onClick = props.onClick;
  if (onClick) el.addEventListener('click', (event) => onClick(event));
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

/** The element with `id`; its absence is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Shows or hides a view the way the start-up probe looks for: the class "hidden". */
export function setShown(el: HTMLElement, shown: boolean): void {
  el.classList.toggle('hidden', !shown);
}

export function setText(el: HTMLElement, text: string): void {
  el.textContent = text;
}

/** Replaces `parent`'s children, keeping the focus on the element with the same focus key. */
export function replaceChildren(parent: HTMLElement, ...children: Child[]): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && parent.contains(active) ? active.dataset.focusKey : undefined;
  parent.replaceChildren(...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
  if (key) {
    const again = Array.from(parent.querySelectorAll<HTMLElement>('[data-focus-key]')).find((el) => el.dataset.focusKey === key);
    again?.focus();
  }
}

