/** Listing entries of a made-up agent folder, for the tests of the workspace screens' rules. */
import type { WorkspaceEntry } from '../../../renderer/workspace-base/types.js';

export const ROOT = '/home/u/agent';

export function entry(relativePath: string, kind: 'file' | 'directory' = 'file'): WorkspaceEntry {
  const name = relativePath.split('/').pop() ?? relativePath;
  const dot = name.lastIndexOf('.');
  return {
    kind,
    name,
    path: `${ROOT}/${relativePath}`,
    relativePath,
    depth: relativePath.split('/').length - 1,
    ext: kind === 'file' && dot > 0 ? name.slice(dot + 1) : '',
    size: 0,
    sizeLabel: '0 B',
    modified: null,
    modifiedLabel: '',
    isSymlink: false,
    previewable: true,
  };
}
