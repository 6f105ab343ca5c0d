/**
 * The Secret Service keyring on Linux and the BSDs, through libsecret's `secret-tool`. Each way
 * the keyring can be out of reach gets its own sentence, so the user knows what to fix.
 */
import { ENVIRONMENT_KEY_NAME } from '../../../common/chat.js';
import type { ProcessOutcome } from './process.js';
import { type Keychain, SecretStoreUnavailableError } from './keychain.js';

export const SECRET_TOOL_MISSING =
  'Secure key storage needs secret-tool, which is not installed. Install the libsecret-tools package, then try again.';
export const NO_KEYRING = `No keyring service is running in this session, so the key cannot be stored securely. Start a Secret Service keyring such as GNOME Keyring or KWallet, or set ${ENVIRONMENT_KEY_NAME} in Corvane's environment, which works without one.`;
export const KEYRING_LOCKED = 'The keyring is locked. Unlock it, for example by signing in to your desktop session, then try again.';
export const NO_COLLECTION =
  'The keyring has no default collection to store the key in. Create a default keyring, for example with Passwords and Keys, then try again.';

const PROBLEMS: [RegExp, string][] = [
  // An empty DBUS_SESSION_BUS_ADDRESS (ssh, containers) says "The given address is empty".
  [/autolaunch D-Bus|Could not connect|address is empty|not provided by any \.service files|ServiceUnknown|NoReply|DBus\.Error\.Spawn/i, NO_KEYRING],
  [/locked|Cannot unlock|prompt.*dismissed|dismissed.*prompt/i, KEYRING_LOCKED],
  [/Object does not exist at path|No such object|no collection|UnknownObject/i, NO_COLLECTION],
];

/** The sentence for secret-tool's complaint; one it does not know is quoted, as the keyring said it. */
export function secretToolProblem(stderr: string): string {
  const said = stderr.trim();
  for (const [pattern, sentence] of PROBLEMS) if (pattern.test(said)) return sentence;
  const line = said.split('\n')[0]?.replace(/^secret-tool:\s*/, '').trim();
  return line ? `The keyring could not store the key. It said: ${line}` : 'The keyring could not store the key.';
}

type Run = (args: string[], input?: string) => Promise<ProcessOutcome>;

const MASTER = ['application', 'corvane', 'key', 'master-key'];

export function secretToolKeychain(run: Run): Keychain {
  const tool = async (args: string[], input?: string) => {
    try {
      return await run(args, input);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new SecretStoreUnavailableError(SECRET_TOOL_MISSING);
      throw error;
    }
  };
  const store = async (label: string, attributes: string[], secret: string) => {
    const result = await tool(['store', `--label=${label}`, ...attributes], secret);
    if (result.code !== 0) throw new SecretStoreUnavailableError(secretToolProblem(result.stderr));
  };
  return {
    backend: 'secret-service',
    async read() {
      const result = await tool(['lookup', ...MASTER]);
      if (result.code === 0) return result.stdout.trim();
      // A missing item exits 1 quietly (so does a locked keyring); an absent service says why.
      if (result.code === 1 && !result.stderr.trim()) return null;
      throw new SecretStoreUnavailableError(secretToolProblem(result.stderr));
    },
    write: (secret) => store('Corvane master key', MASTER, secret),
    async present() {
      // A search without --unlock lists a locked item too and never prompts; a lookup would ask
      // to unlock, and a store to create a keyring.
      const result = await tool(['search', ...MASTER]);
      if (result.code === 0) return /^attribute\.key = master-key$/m.test(result.stdout);
      if (result.code === 1 && !result.stderr.trim()) return false;
      throw new SecretStoreUnavailableError(secretToolProblem(result.stderr));
    },
  };
}
