/*
 * Turns an untrusted value into a checked web address and passes it to the platform's opener
 * command. The parser runs first, so a rejected value starts no process. The returned promise
 * follows the launch alone: it settles on the child's spawn or error event, whichever comes first.
 */
import { UserError } from '../user-error.js';
import { defaultSpawner, type Spawner } from './spawn.js';
import { systemOpenCommand } from './browser.js';

export interface LinkOpener {
  openExternal(url: string): Promise<void>;
}

/** Only http and https addresses, parsed first, handed over as one argument without a shell. */
export function parseExternalUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 8192) throw new UserError('That link cannot be opened.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UserError('That link cannot be opened.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UserError('Only web links can be opened.');
  // Hands on the parser's normalised form, with scheme and host in lower case, not the raw text.
  return url.href;
}

export function createLinkOpener(options: { platform?: string; spawner?: Spawner } = {}): LinkOpener {
  const platform = options.platform ?? process.platform;
  const spawner = options.spawner ?? defaultSpawner;
  return {
    openExternal(value) {
      const href = parseExternalUrl(value);
      const { command, args } = systemOpenCommand(platform);
      return new Promise((resolve, reject) => {
        const child = spawner(command, args(href), { detached: true, stdio: 'ignore', shell: false });
        child.once('error', (error) => reject(new Error(`The link could not be opened: ${error.message}`)));
        child.once('spawn', () => {
          // Lets this process exit while the detached opener is still running.
          child.unref();
          resolve();
        });
      });
    },
  };
}
