/** The `corvane` command's options; both answer without starting anything. */

export type CommandLine = { action: 'start' } | { action: 'version' } | { action: 'help' } | { action: 'refuse'; message: string };

export function parseCommandLine(args: readonly string[]): CommandLine {
  if (!args.length) return { action: 'start' };
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-v')) return { action: 'version' };
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return { action: 'help' };
  return { action: 'refuse', message: `Corvane does not know the option "${args.join(' ')}". Run "corvane --help" to see what it takes.` };
}

export function helpText(version: string): string {
  return `Corvane ${version}: a workbench for AI coding agents.

Usage:
  corvane              Start Corvane: it serves its window on 127.0.0.1 and opens it.
  corvane --version    Print the version.
  corvane --help       Print this help.

Driving the running Corvane (AGENT is an id, a unique name or a folder):
  corvane list [--json]
  corvane status AGENT [--json]
  corvane start AGENT claude|codex|shell [--model M] [--effort E] [--prompt TEXT] [--resume ID] [--unguarded MODE]
  corvane send AGENT TEXT|-
  corvane wait AGENT [--until ready|waiting|finished|ended] [--timeout S] [--json]
  corvane open [AGENT]
  corvane stop AGENT
  corvane mcp          A Model Context Protocol server on standard input/output with these tools.

Environment:
  CORVANE_OPEN_WINDOW=0      Start without opening a window and print a one-time launch address
                             (for a remote machine: forward the same port with ssh -L).
  CORVANE_PORT               The port to serve on (when the default one is taken, another is used).
  CORVANE_BROWSER            The Chromium or Chrome executable to open the window with.
  CORVANE_OPENROUTER_URL     Another OpenRouter-compatible address for the built-in chat.
  CORVANE_UPDATE_REGISTRY    The npm registry updates come from (npm's own registry otherwise).
  OPENROUTER_API_KEY         The built-in chat's OpenRouter key, used without saving one (for a
                             machine with no keyring).
`;
}
