/**
 * The sentence a person reads when the disk refuses a file operation: what could not be done to
 * which file, why, and what to do. The raw code stays with the error (its cause) for the log.
 */
import { UserError } from '../user-error.js';

export type FileOperation = 'save' | 'create' | 'delete' | 'move' | 'open' | 'rename';

export type DiskRefusal = 'full' | 'read-only' | 'denied' | 'busy';

const REFUSALS: Record<string, DiskRefusal> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
  EBUSY: 'busy',
  ETXTBSY: 'busy',
};

export function diskRefusal(error: unknown): DiskRefusal | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code && REFUSALS[code]) || null;
}

const WHY: Record<DiskRefusal, string> = {
  full: 'the disk is full',
  'read-only': 'its folder is on a read-only disk',
  denied: 'permission is denied',
  busy: 'the file is locked or in use by another program',
};

const WHAT_TO_DO: Record<DiskRefusal, string> = {
  full: 'Free some space on the disk',
  'read-only': 'Make the disk writable',
  denied: 'Make sure you may change the file and its folder',
  busy: 'Close the program that holds it',
};

/** "Could not save notes/todo.md: the disk is full. Free some space on the disk, then save again." */
export function fileFailureSentence(refusal: DiskRefusal, operation: FileOperation, subject: string): string {
  return `Could not ${operation} ${subject}: ${WHY[refusal]}. ${WHAT_TO_DO[refusal]}, then ${operation} again.`;
}

/**
 * The error to give the person for a failed operation on `subject` (the file as the tree names
 * it): a refusal of the disk becomes its sentence, with the raw error kept as the cause for the
 * log; anything else is returned as it is.
 */
export function fileFailure(error: unknown, operation: FileOperation, subject: string): unknown {
  if (error instanceof UserError) return error;
  const refusal = diskRefusal(error);
  return refusal ? new UserError(fileFailureSentence(refusal, operation, subject), { cause: error }) : error;
}
