/**
 * Icons are written into markup as placeholders (`<i data-lucide="star">`) and swapped for the
 * icon set's SVG by `refreshIcons`. Only the icons the page uses are bundled.
 */
import {
  ArrowRight,
  Bot,
  Clock,
  Copy,
  FolderClosed,
  FolderPlus,
  FolderTree,
  House,
  KeyRound,
  PanelLeftClose,
  PanelLeftOpen,
  Plus,
  Settings,
  ShieldAlert,
  Sparkles,
  SquareTerminal,
  Star,
  Terminal,
  Trash2,
  X,
  createElement,
  type IconNode,
} from 'lucide';
import { html, type SafeHtml } from './html.js';

const ICONS: Record<string, IconNode> = {
  'arrow-right': ArrowRight,
  bot: Bot,
  clock: Clock,
  copy: Copy,
  folder: FolderClosed,
  'folder-plus': FolderPlus,
  'folder-tree': FolderTree,
  house: House,
  'key-round': KeyRound,
  'panel-left-close': PanelLeftClose,
  'panel-left-open': PanelLeftOpen,
  plus: Plus,
  settings: Settings,
  'shield-alert': ShieldAlert,
  sparkles: Sparkles,
  'square-terminal': SquareTerminal,
  star: Star,
  terminal: Terminal,
  'trash-2': Trash2,
  x: X,
};

/** A placeholder for the named icon; the class sizes it before and after the swap, so nothing shifts. */
export function icon(name: string, className = ''): SafeHtml {
  return html`<i data-lucide="${name}" class="icon ${className}" aria-hidden="true"></i>`;
}

/** Replaces every icon placeholder under `root` (the whole page by default). */
export function refreshIcons(root: ParentNode = document): void {
  for (const placeholder of Array.from(root.querySelectorAll<HTMLElement>('i[data-lucide]'))) {
    const name = placeholder.dataset.lucide ?? '';
    const node = ICONS[name];
    if (!node) {
      console.warn(`Unknown icon "${name}"`);
      continue;
    }
    const attrs: Record<string, string> = { 'stroke-width': '2', 'data-lucide': name };
    for (const attr of Array.from(placeholder.attributes)) attrs[attr.name] = attr.value;
    attrs.class = `lucide lucide-${name} ${placeholder.className}`.trim();
    placeholder.replaceWith(createElement(node, attrs));
  }
}
