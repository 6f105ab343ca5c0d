import { describe, expect, it } from 'vitest';
import { autostartEntry, desktopExecArg } from '../../../main/host/platform/login-item.js';

describe('the autostart entry’s Exec line', () => {
  // Expected texts as the desktop-entry rules write them in the file: field codes doubled, quoting
  // for anything unusual, and the string escapes applied on top of the quoting escapes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/corvane/dist/main/index.js', '"/home/a b/corvane/dist/main/index.js"'],
    ['/srv/50%/index.js', '/srv/50%%/index.js'],
    ['/srv/50% off/index.js', '"/srv/50%% off/index.js"'],
    ['/srv/a"b', '"/srv/a\\\\"b"'],
    ['/srv/a\\b', '"/srv/a\\\\\\\\b"'],
    ['/srv/$HOME/`x`', '"/srv/\\\\$HOME/\\\\`x\\\\`"'],
  ])('writes %s as %s', (arg, written) => {
    expect(desktopExecArg(arg)).toBe(written);
  });

  it('joins the quoted arguments on one Exec line', () => {
    expect(autostartEntry(['/opt/node 20/bin/node', '/home/me/My Apps/corvane/dist/main/index.js'])).toContain(
      'Exec="/opt/node 20/bin/node" "/home/me/My Apps/corvane/dist/main/index.js"\n',
    );
  });
});
