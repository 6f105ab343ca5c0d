/**
 * Icons are written into markup as placeholders (`<i data-lucide="star">`) and swapped for the
 * icon set's SVG by `refreshIcons`. Only the icons the page uses are bundled.
 */
import {
  ArrowRight,
  AtSign,
  Bot,
  CalendarClock,
  ClipboardPaste,
  Clock,
  CodeXml,
  Columns2,
  Copy,
  FileCode,
  FileText,
  FolderClosed,
  FolderPlus,
  FolderTree,
  GitBranch,
  House,
  Image,
  Inbox,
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
  SlidersHorizontal,
  Sparkles,
  Square,
  SquareTerminal,
  Star,
  Terminal,
  ToggleLeft,
  Trash2,
  TriangleAlert,
  Wrench,
  X,
  Zap,
  createElement,
  type IconNode,
} from 'lucide';
import { html, type SafeHtml, setHtml } from './html.js';

const ICONS: Record<string, IconNode> = {
  'arrow-right': ArrowRight,
  'at-sign': AtSign,
  bot: Bot,
  'calendar-clock': CalendarClock,
  'clipboard-paste': ClipboardPaste,
  clock: Clock,
  'code-xml': CodeXml,
  'columns-2': Columns2,
  copy: Copy,
  'file-code': FileCode,
  'file-text': FileText,
  folder: FolderClosed,
  'folder-plus': FolderPlus,
  'folder-tree': FolderTree,
  'git-branch': GitBranch,
  house: House,
  image: Image,
  inbox: Inbox,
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
  'sliders-horizontal': SlidersHorizontal,
  sparkles: Sparkles,
  square: Square,
  'square-terminal': SquareTerminal,
  star: Star,
  terminal: Terminal,
  'toggle-left': ToggleLeft,
  'trash-2': Trash2,
  'triangle-alert': TriangleAlert,
  wrench: Wrench,
  x: X,
  zap: Zap,
};

/** A placeholder for the named icon; the class sizes it before and after the swap, so nothing shifts. */
export function icon(name: string, className = ''): SafeHtml {
  return html`<i data-lucide="${name}" class="icon ${className}" aria-hidden="true"></i>`;
}

/**
 * A header control's icon and label: on a narrow header the icon shows instead of the label, so
 * the toolbar keeps to one row. The control carries the label as its aria-label too.
 */
export function compactLabel(name: string, label: string): SafeHtml {
  return html`${icon(name, 'btn-icon')}<span class="btn-label">${label}</span>`;
}

/** Fills a header control with `compactLabel` and draws its icon. */
export function setCompactLabel(element: HTMLElement, name: string, label: string): void {
  setHtml(element, compactLabel(name, label));
  element.setAttribute('aria-label', label);
  refreshIcons(element);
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
