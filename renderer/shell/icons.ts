/**
 * Icons are written into markup as placeholders (`<i data-lucide="star">`) and swapped for the
 * icon set's SVG by `refreshIcons`. Only the icons the page uses are bundled.
 */
import {
  ArrowRight,
  Bot,
  CalendarClock,
  Clock,
  Copy,
  FileText,
  FolderClosed,
  FolderPlus,
  FolderTree,
  GitBranch,
  House,
  KeyRound,
  PanelLeftClose,
  PanelLeftOpen,
  Pause,
  Pencil,
  Pin,
  Play,
  Plus,
  RotateCcw,
  Settings,
  ShieldAlert,
  Sparkles,
  Square,
  SquareTerminal,
  Star,
  Terminal,
  ToggleLeft,
  Trash2,
  TriangleAlert,
  X,
  Zap,
  createElement,
  type IconNode,
} from 'lucide';
import { html, type SafeHtml } from './html.js';

const ICONS: Record<string, IconNode> = {
  'arrow-right': ArrowRight,
  bot: Bot,
  'calendar-clock': CalendarClock,
  clock: Clock,
  copy: Copy,
  'file-text': FileText,
  folder: FolderClosed,
  'folder-plus': FolderPlus,
  'folder-tree': FolderTree,
  'git-branch': GitBranch,
  house: House,
  'key-round': KeyRound,
  'panel-left-close': PanelLeftClose,
  'panel-left-open': PanelLeftOpen,
  pause: Pause,
  pencil: Pencil,
  pin: Pin,
  play: Play,
  plus: Plus,
  'rotate-ccw': RotateCcw,
  settings: Settings,
  'shield-alert': ShieldAlert,
  sparkles: Sparkles,
  square: Square,
  'square-terminal': SquareTerminal,
  star: Star,
  terminal: Terminal,
  'toggle-left': ToggleLeft,
  'trash-2': Trash2,
  'triangle-alert': TriangleAlert,
  x: X,
  zap: Zap,
};

/** A placeholder for the named icon; the class sizes it before and after the swap, so nothing shifts. */
export function icon(name: string, className = ''): SafeHtml {
  return html`<i data-lucide="${name}" class="icon ${className}" aria-hidden="true"></i>`;
}

/**
 * An icon drawn in place of a text glyph that many fonts lack: the glyph stays in the text (for
 * the label and for copying) but is not drawn, so no empty box shows where the font has none.
 */
export function glyphIcon(name: string, glyph: string, className = ''): SafeHtml {
  return html`${icon(name, `glyph-icon ${className}`)}<span class="glyph-text">${glyph}</span>`;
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
