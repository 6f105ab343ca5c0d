import { describe, expect, it } from 'vitest';
import { defaultSpawner, runProgram } from '../../main/host/spawn.js';

describe('running a program to its end', () => {
  it('keeps a character whole when the output splits it between two writes', async () => {
    // "é" is two bytes; the script writes them apart with a pause between.
    const script = "process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9])), 50);";
    const result = await runProgram(defaultSpawner, process.execPath, ['-e', script]);
    expect(result).toMatchObject({ code: 0, stdout: 'é' });
  });
});
