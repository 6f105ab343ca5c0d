import { describe, expect, it } from 'vitest';
import { fileFailure, fileFailureSentence } from '../../../main/host/platform/file-failure.js';
import { UserError } from '../../../main/host/user-error.js';

describe('a refusal of the disk', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: raw message, open '/x/.a.txt.1.0123456789ab.corvane-save'`), { code });

  it.each([
    ['ENOSPC', 'save', 'Could not save notes/a.md: the disk is full. Free some space on the disk, then save again.'],
    ['EDQUOT', 'create', 'Could not create notes/a.md: the disk is full. Free some space on the disk, then create again.'],
    ['EROFS', 'delete', 'Could not delete notes/a.md: its folder is on a read-only disk. Make the disk writable, then delete again.'],
    ['EACCES', 'open', 'Could not open notes/a.md: permission is denied. Make sure you may change the file and its folder, then open again.'],
    ['EPERM', 'move', 'Could not move notes/a.md: permission is denied. Make sure you may change the file and its folder, then move again.'],
    ['EBUSY', 'save', 'Could not save notes/a.md: the file is locked or in use by another program. Close the program that holds it, then save again.'],
    ['ETXTBSY', 'save', 'Could not save notes/a.md: the file is locked or in use by another program. Close the program that holds it, then save again.'],
  ] as const)('%s while trying to %s reads as a sentence about the file, the code kept for the log', (code, operation, sentence) => {
    const raw = failure(code);
    const told = fileFailure(raw, operation, 'notes/a.md') as UserError;
    expect(told).toBeInstanceOf(UserError);
    expect(told.message).toBe(sentence);
    expect(told.cause).toBe(raw);
  });

  it('any other failure, and a sentence already made, pass as they are', () => {
    const other = failure('EISDIR');
    expect(fileFailure(other, 'save', 'a.md')).toBe(other);
    const sentence = new UserError('A file or folder with this name already exists');
    expect(fileFailure(sentence, 'create', 'a.md')).toBe(sentence);
    expect(fileFailureSentence('full', 'save', 'a.md')).not.toMatch(/ENOSPC|corvane-save/);
  });
});
