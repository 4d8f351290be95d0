// Exports: ElementProps, el, byId, setText, appendText, escapeHtml, baseName.
// The page's one element builder and its text helpers: every value reaches the page as text, attributes
// go through setAttribute, so nothing a file name or a message holds is ever read as markup.

export interface ElementProps {
  className?: string;
  text?: unknown;
  attrs?: Record<string, string>;
  data?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) setText(node, props.text);
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(props.data ?? {})) node.dataset[name] = value;
  node.append(...children);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(node: Node | null | undefined, value: unknown): void {
  if (!node) return;
  node.textContent = value === undefined || value === null ? '' : String(value);
}

export function appendText(parent: Element, className: string, text: unknown): HTMLDivElement {
  const block = el('div', { className, text });
  parent.append(block);
  return block;
}

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The part of a path after its last slash or backslash. */
export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}
