import path from 'node:path';

/**
 * True when `child` is `parent` itself or lies below it. Purely lexical: neither path is
 * resolved through symbolic links, and neither needs to exist. A first step of ".." leaves the
 * parent; a name that merely begins with two dots ("..notes") is still inside.
 */
export function isInsidePath(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}
