// The Info window page: renders the Info payloads the player page sends through
// the main process. It reads no file and works out no metadata of its own.
// Every value is set as text, never as markup.
import { MESSAGE } from '../main/messages';
import { host } from '../platform/host';
import type { InfoPayload } from './ui/info-payload';
import { applyFilter, copyAllText, isTitled, payloadBlocks, type Block } from './ui/info-view';

const COPIED_MS = 1200;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const nameLine = $('name');
const summaryLine = $('summary');
const filterField = $<HTMLInputElement>('filter');
const body = $('body');
const copyButton = $<HTMLButtonElement>('copy');
const dot = $('dot');

/**
 * Null until the first payload arrives. A click on the copy button before then passes null and an
 * empty block list to copyAllText.
 */
let current: InfoPayload | null = null;
let blocks: Block[] = [];
let focused = false;
/** Each model node's element, for the filter. */
let elements = new Map<object, HTMLElement>();

/**
 * An empty className is skipped, but an empty text is still set, because text is compared with
 * undefined.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds a block's element, calling itself for the children of a titled block. Along the way it
 * enters the block, its rows and its channel lines in `elements`. filter() looks them up there
 * without a check, so a node left out would make it throw.
 */
function renderBlock(b: Block): HTMLElement {
  let node: HTMLElement;
  if (isTitled(b)) {
    node = el(b.type === 'section' ? 'section' : 'div', b.type === 'group' ? 'group' : undefined);
    node.append(el(b.type === 'section' ? 'h2' : 'h3', undefined, b.title));
    for (const c of b.children) node.append(renderBlock(c));
  } else if (b.type === 'rows') {
    node = el('div', 'rows');
    for (const r of b.rows) {
      const line = el('div', 'row');
      const key = el('div', 'k', r.key);
      if (r.tag) key.append(el('span', 'tag', r.tag));
      line.append(key, el('div', 'v', r.value));
      // The key is the row object, not its label, so two rows with the same label keep separate
      // elements.
      elements.set(r, line);
      node.append(line);
    }
  } else {
    const table = el('table', 'channels');
    const head = el('tr');
    for (const h of ['channel', 'type', 'sampling']) head.append(el('th', undefined, h));
    table.append(head);
    for (const c of b.rows) {
      const tr = el('tr');
      tr.append(el('td', undefined, c.name), el('td', undefined, c.pixelType), el('td', undefined, c.sampling));
      elements.set(c, tr);
      table.append(tr);
    }
    node = table;
  }
  elements.set(b, node);
  return node;
}

/**
 * Runs in two steps: applyFilter works on the model, then sync copies each node's hidden flag to
 * its element. An absent flag counts as shown.
 */
function filter(): void {
  applyFilter(blocks, filterField.value);
  const sync = (b: Block) => {
    elements.get(b)!.hidden = !!b.hidden;
    if (isTitled(b)) b.children.forEach(sync);
    else for (const r of b.rows) elements.get(r)!.hidden = !!r.hidden;
  };
  blocks.forEach(sync);
}

function flash(): void {
  // Without a layout between the removal and the addition, the browser would see no change of
  // class and the dot would not flash again.
  dot.classList.remove('flash');
  void dot.offsetWidth; // restarts the animation
  dot.classList.add('flash');
}

/**
 * The order matters: the map is replaced before renderBlock fills it, and filter() runs once
 * `blocks` and the map describe the same payload. Text already in the filter field thus applies to
 * the new payload too.
 */
function render(payload: InfoPayload): void {
  current = payload;
  body.replaceChildren();
  elements = new Map();
  nameLine.textContent = payload.name ?? '—';
  summaryLine.textContent = payload.summary ?? '';
  if (payload.error) body.append(el('div', 'error', payload.error));
  blocks = payloadBlocks(payload);
  for (const b of blocks) body.append(renderBlock(b));
  filter();
  flash();
  // The first payload moves the focus to the body. Later ones leave it alone, so they don't
  // interrupt typing in the filter field.
  if (!focused) {
    focused = true;
    body.focus();
  }
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (err) {
    // Without the window's focus the asynchronous clipboard refuses; the copy command still works.
    console.warn('clipboard write failed, using the copy command:', err instanceof Error ? err.message : err);
  }
  const area = el('textarea');
  area.value = text;
  // Moved out of view rather than hidden with display:none, since the copy command needs a
  // selection in a rendered element.
  area.style.cssText = 'position:fixed;left:-9999px;top:0';
  document.body.append(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('The clipboard refused the text.');
}

let copiedTimer: ReturnType<typeof setTimeout> | undefined;
copyButton.addEventListener('click', () => {
  writeClipboard(copyAllText(current, blocks)).then(
    () => {
      copyButton.textContent = 'Copied';
      // A second click 1000 ms after the first keeps the label until 2200 ms; the first timer
      // would otherwise reset it at 1200 ms.
      clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => (copyButton.textContent = 'Copy all'), COPIED_MS);
    },
    (err) => console.error('Copy all failed:', err instanceof Error ? err.message : err),
  );
});
filterField.addEventListener('input', filter);

// The listener is in place before the ready message goes out, so a payload sent in reply finds it.
host.ipc.on(MESSAGE.infoPayload, (payload: InfoPayload) => render(payload));
host.ipc.send(MESSAGE.infoPageReady);
