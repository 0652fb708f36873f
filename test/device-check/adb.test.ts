import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

import { createAdb, onDevice } from '../../device-check/adb';
import { Interrupted } from '../../device-check/errors';

/**
 * Node's spawn, standing in for an adb process that prints what adb prints and exits as it
 * does; `hangs` for one that never ends by itself, `missing` for an executable that is not there.
 */
function fakeSpawn(script: {
  stdout?: string;
  /** A list for pieces that come one after another. */
  stderr?: string | string[];
  code?: number;
  hangs?: boolean;
  missing?: boolean;
}) {
  const spawned: {
    executable: string;
    args: string[];
    options: Record<string, unknown>;
    killed: boolean;
  }[] = [];
  const spawn = (executable: string, args: string[], options: Record<string, unknown>) => {
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => {
        record.killed = true;
        child.stdout.end();
        child.stderr.end();
        setImmediate(() => child.emit('close', null, 'SIGTERM'));
        return true;
      },
    });
    const record = { executable, args, options, killed: false };
    spawned.push(record);
    // As node does for a spawn given a signal: the child killed, and an AbortError.
    (options.signal as AbortSignal | undefined)?.addEventListener('abort', () => {
      child.emit(
        'error',
        Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      );
      child.kill();
    });
    setImmediate(() => {
      if (script.missing) {
        child.emit(
          'error',
          Object.assign(new Error(`spawn ${executable} ENOENT`), { code: 'ENOENT' }),
        );
        // Node emits the error, then the close, with the errno as the code.
        child.emit('close', -2);
        return;
      }
      // Bytes as a pipe hands them over: in pieces, a character split between them.
      const out = Buffer.from(script.stdout ?? '');
      child.stdout.write(out.subarray(0, 3));
      child.stdout.write(out.subarray(3));
      for (const piece of [script.stderr ?? []].flat()) child.stderr.write(piece);
      if (script.hangs) return;
      child.stdout.end();
      child.stderr.end();
      setImmediate(() => child.emit('close', script.code ?? 0));
    });
    return child;
  };
  return { spawn: spawn as never, spawned };
}

const ADB = '/opt/android-sdk/platform-tools/adb';

describe('createAdb', () => {
  it.each([
    ['an answer', { stdout: '4321\n' }, { code: 0, stdout: '4321\n', stderr: '' }],
    [
      'text in several pieces',
      { stdout: 'Third 🚀✨\n' },
      { code: 0, stdout: 'Third 🚀✨\n', stderr: '' },
    ],
    // client/commandline.cpp: error_exit's "adb: " and status 1.
    [
      "adb's own words on stderr",
      { stderr: "adb: device 'emulator-5554' not found\n", code: 1 },
      { code: 1, stdout: '', stderr: "adb: device 'emulator-5554' not found\n" },
    ],
    // exec-out's -1.
    [
      'exec-out failing',
      { stderr: 'error: device offline\n', code: 255 },
      { code: 255, stdout: '', stderr: 'error: device offline\n' },
    ],
  ])('runs adb and gives %s', async (_, script, result) => {
    const { spawn, spawned } = fakeSpawn(script);
    const env = { ...process.env, PATH: '/usr/bin' };
    const adb = createAdb(ADB, { env, spawn });
    await expect(
      adb(['-s', 'emulator-5554', 'shell', 'pidof', 'org.siteviewer.app']),
    ).resolves.toEqual(result);
    expect(spawned).toEqual([
      expect.objectContaining({
        executable: ADB,
        args: ['-s', 'emulator-5554', 'shell', 'pidof', 'org.siteviewer.app'],
        options: expect.objectContaining({ env }),
      }),
    ]);
  });

  it('ends a call that takes too long, as a failure', async () => {
    const { spawn, spawned } = fakeSpawn({ stdout: 'Starting: Intent', hangs: true });
    const adb = createAdb(ADB, { spawn });
    await expect(adb(['shell', 'am', 'start', '-W'], { timeoutMs: 20 })).resolves.toEqual({
      code: 1,
      stdout: 'Starting: Intent',
      stderr: '',
    });
    expect(spawned[0]!.killed).toBe(true);
  });

  it('fails a call whose adb cannot start', async () => {
    const adb = createAdb(ADB, fakeSpawn({ missing: true }));
    await expect(adb(['devices'])).rejects.toThrow(`spawn ${ADB} ENOENT`);
  });

  it('ends the call under way on an interruption, and refuses new ones', async () => {
    const controller = new AbortController();
    const { spawn } = fakeSpawn({ hangs: true });
    const adb = createAdb(ADB, { signal: controller.signal, spawn });
    const under = adb(['shell', 'uiautomator', 'dump']);
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort('SIGINT');
    await expect(under).rejects.toThrow(new Interrupted('SIGINT'));
    await expect(adb(['devices'])).rejects.toThrow(new Interrupted('SIGINT'));
    expect(() => adb.stream(['exec-out', 'logcat', '-B'])).toThrow(Interrupted);
  });

  it("streams adb's output, keeps what adb itself says, and ends when told", async () => {
    const { spawn, spawned } = fakeSpawn({
      stdout: 'entries',
      stderr: 'error: closed\n',
      hangs: true,
    });
    const adb = createAdb(ADB, { spawn });
    const stream = adb.stream(['exec-out', 'logcat', '-B', '-T', '1']);
    const chunks: Buffer[] = [];
    stream.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stream.said()).toBe('error: closed\n');
    stream.stop();
    await expect(stream.exited).resolves.toBe(1);
    expect(Buffer.concat(chunks).toString()).toBe('entries');
    expect(spawned[0]!.killed).toBe(true);
  });

  it("gives a stream's exit status", async () => {
    const adb = createAdb(
      ADB,
      fakeSpawn({ stdout: '', code: 255, stderr: "error: device 'x' not found\n" }),
    );
    const stream = adb.stream(['exec-out', 'logcat', '-B', '-T', '1']);
    await expect(stream.exited).resolves.toBe(255);
    expect(stream.said()).toBe("error: device 'x' not found\n");
  });
});

describe('createAdb, more', () => {
  it('gives adb no stdin, so that it never reads the terminal', async () => {
    const { spawn, spawned } = fakeSpawn({ stdout: '' });
    await createAdb(ADB, { spawn })(['devices']);
    adbStream(spawn);
    expect(spawned.map((s) => s.options.stdio)).toEqual([
      ['ignore', 'pipe', 'pipe'],
      ['ignore', 'pipe', 'pipe'],
    ]);
  });

  // What adb says is quoted in a stop: an adb that keeps repeating itself must not fill it.
  it.each([
    [
      'all of a few lines',
      ['* daemon not running; starting now at tcp:5037\n', 'x'.repeat(1000)],
      1047,
    ],
    ['only the first few kilobytes of a flood', Array(50).fill('adb: warning\n'.repeat(400)), 5200],
  ])('keeps %s that adb says on a stream', async (_, pieces, length) => {
    const { spawn } = fakeSpawn({ stderr: pieces, hangs: true });
    const stream = adbStream(spawn);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stream.said()).toHaveLength(length);
    stream.stop();
  });

  it('survives a stream whose adb cannot start', async () => {
    const stream = adbStream(fakeSpawn({ missing: true }).spawn);
    await expect(stream.exited).resolves.toBe(-2);
  });

  it('aims every call and stream at the one device', async () => {
    const { spawn, spawned } = fakeSpawn({ stdout: 'device\n' });
    const device = onDevice(createAdb(ADB, { spawn }), 'emulator-5554');
    await device(['get-state']);
    device.stream(['exec-out', 'logcat', '-B', '-T', '1']);
    expect(spawned.map((s) => s.args)).toEqual([
      ['-s', 'emulator-5554', 'get-state'],
      ['-s', 'emulator-5554', 'exec-out', 'logcat', '-B', '-T', '1'],
    ]);
  });
});

const adbStream = (spawn: never) =>
  createAdb(ADB, { spawn }).stream(['exec-out', 'logcat', '-B', '-T', '1']);
