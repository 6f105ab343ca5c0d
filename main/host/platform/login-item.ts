/*
 * Switches starting at login on and off, and reads the state back from the system itself, with no
 * copy held in memory. The service is chosen once by platform: Windows goes through the reg tool
 * and a value under the user's Run key, while macOS and the remaining platforms share a path that
 * writes or removes one file. The command is quoted differently for each target, since each has
 * its own parsing rules.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { runProcess } from './process.js';
import { defaultSpawner, type Spawner } from './spawn.js';

export interface LoginItemService {
  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(enabled: boolean): Promise<void>;
}

export interface LoginItemOptions {
  platform: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  /** The program and arguments that start Corvane. */
  command: string[];
  spawner?: Spawner;
}

const LAUNCH_AGENT_LABEL = 'app.corvane.login';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

function xmlEscape(text: string): string {
  // A single pass over the text keeps the ampersands of inserted entities from being escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * One argument of a desktop entry's Exec line: `%` doubled (it starts field codes), quoted when it
 * holds anything but plain characters, with `"`, `` ` ``, `$` and `\` escaped inside the quotes;
 * then every backslash doubled again, because the file's string escapes are undone first.
 */
export function desktopExecArg(arg: string): string {
  const text = arg.replace(/%/g, '%%');
  // An empty argument fails this test and is written as a pair of quotes, so it keeps its place in
  // the command.
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return text;
  // For example, my $app becomes "my \$app" in the first replacement and "my \\$app" in the
  // second.
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

function windowsQuote(arg: string): string {
  return `"${arg.replace(/"/g, '\\"')}"`;
}

export function launchAgentPlist(command: string[]): string {
  const args = command.map((arg) => `    <string>${xmlEscape(arg)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

export function autostartEntry(command: string[]): string {
  return `[Desktop Entry]
Type=Application
Name=Corvane
Comment=Workbench for AI coding agents
Exec=${command.map(desktopExecArg).join(' ')}
X-GNOME-Autostart-enabled=true
`;
}

export function createLoginItemService(options: LoginItemOptions): LoginItemService {
  const { platform, home, command } = options;
  const env = options.env ?? process.env;
  const spawner = options.spawner ?? defaultSpawner;

  if (platform === 'win32') {
    return {
      async getOpenAtLogin() {
        const { code } = await runProcess(spawner, 'reg', ['query', RUN_KEY, '/v', 'Corvane'], { timeoutMs: 5000 });
        // A missing value makes reg exit with a nonzero code, which reads as off.
        return code === 0;
      },
      async setOpenAtLogin(enabled) {
        const args = enabled
          ? ['add', RUN_KEY, '/v', 'Corvane', '/t', 'REG_SZ', '/d', command.map(windowsQuote).join(' '), '/f']
          : ['delete', RUN_KEY, '/v', 'Corvane', '/f'];
        const { code, stderr } = await runProcess(spawner, 'reg', args, { timeoutMs: 5000 });
        // Only a failed add is reported; a delete also fails when the value is already absent,
        // which is the wanted state.
        if (code !== 0 && enabled) throw new Error(`The login item could not be changed: ${stderr.trim() || 'reg failed'}`);
      },
    };
  }

  const file =
    platform === 'darwin'
      ? path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`)
      : path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'autostart', 'corvane.desktop');
  // Built once, when the service is created, and reused for each enable.
  const content = platform === 'darwin' ? launchAgentPlist(command) : autostartEntry(command);
  return {
    async getOpenAtLogin() {
      try {
        const text = await fs.readFile(file, 'utf8');
        // A file that exists can still be switched off by a desktop setting, so its text decides;
        // a file that cannot be read counts as off.
        return !/X-GNOME-Autostart-enabled=false|Hidden=true/.test(text);
      } catch {
        return false;
      }
    },
    async setOpenAtLogin(enabled) {
      // Enabling replaces the whole file, which also drops a disabling line added to it.
      if (enabled) await writeFileAtomic(file, content, { mode: 0o644 });
      else await fs.rm(file, { force: true });
    },
  };
}
