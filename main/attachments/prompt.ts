import { UserError } from '../host/transport/ipc.js';
import { bracketedPaste } from '../models/index.js';

export const MAX_IMAGES = 10;

const IMAGE_INSTRUCTIONS: Record<string, string> = {
  codex: 'Use view_image to inspect these local images',
  claude: 'Read these local images',
};

// eslint-disable-next-line no-control-regex
const IMAGE_PATH_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const REFERENCE_PATH_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The sentence that asks the coding tool to look at the staged copies. */
export function imagePrompt(provider: unknown, paths: readonly string[]): string {
  const instruction = typeof provider === 'string' ? IMAGE_INSTRUCTIONS[provider] : undefined;
  if (!instruction) throw new UserError('Start Claude or Codex first.');
  if (paths.length < 1 || paths.length > MAX_IMAGES) throw new UserError('Choose 1–10 images.');
  if (paths.some((item) => IMAGE_PATH_CONTROL.test(item))) throw new UserError('Invalid image path.');
  return ` ${instruction}: ${paths.map((item) => JSON.stringify(item)).join(', ')}. `;
}

/** A picked path as typed into the prompt: quoted, so spaces and quotes stay one argument. */
export function referenceText(target: string): string {
  if (REFERENCE_PATH_CONTROL.test(target)) throw new UserError('This path contains unsupported control characters.');
  return ` ${JSON.stringify(target)} `;
}

export { bracketedPaste };
