/**
 * The workspace screens' icons, written as SVG markup at once: the tree redraws often, and
 * inline icons need no placeholder pass over the page after each redraw.
 */
import {
  Bookmark,
  Braces,
  ChevronDown,
  ChevronRight,
  File,
  FileCode,
  FilePlus,
  FileText,
  FolderClosed,
  FolderPlus,
  FolderTree,
  KeyRound,
  RefreshCw,
  SquareTerminal,
  type IconNode,
} from 'lucide';
import { esc, SafeHtml } from '../base/html.js';

/**
 * Every name `entryIconName` in tree.ts can return needs a key here; one without a key is drawn as
 * the plain file.
 */
const ICONS: Record<string, IconNode> = {
  bookmark: Bookmark,
  braces: Braces,
  'chevron-down': ChevronDown,
  'chevron-right': ChevronRight,
  file: File,
  'file-code': FileCode,
  'file-plus': FilePlus,
  'file-text': FileText,
  folder: FolderClosed,
  'folder-plus': FolderPlus,
  'folder-tree': FolderTree,
  'key-round': KeyRound,
  'refresh-cw': RefreshCw,
  'square-terminal': SquareTerminal,
};

/**
 * Each pair brings its own leading space, so the result goes straight after a tag name: `{ x: 1,
 * y: 2 }` gives ` x="1" y="2"`, and no attributes give an empty string.
 */
function attributes(attrs: Record<string, unknown>): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${esc(value)}"`)
    .join('');
}

export function wsIcon(name: string, className = ''): SafeHtml {
  // An unknown name borrows only the file's shapes; the class below still carries the name asked
  // for.
  const node = ICONS[name] ?? ICONS.file;
  const children = node.map(([tag, attrs]) => `<${tag}${attributes(attrs as Record<string, unknown>)}/>`).join('');
  // Hidden from assistive technology, so a button showing only an icon needs its own accessible
  // name.
  return new SafeHtml(
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round" class="icon lucide-${esc(name)} ${esc(className)}" aria-hidden="true">${children}</svg>`,
  );
}
