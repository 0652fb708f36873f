// A stand-in for adb and the device behind it. Each answer is in the form the real tool prints;
// the source of each form is named where it is made. Commands it does not know get the shell's
// own answer, so that a command the check never meant to send shows.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';

import type { Adb, AdbResult, AdbStream } from '../../../device-check/adb';
import { SYSTEM_CLOCK, type Clock } from '../../../device-check/clock';
import { binary, Logd, MAIN, PRIORITY, SYSTEM, threadtime } from './logd';
import { Buffer } from 'node:buffer';

export interface DeviceApp {
  /** Starts the app's process and its web view; resolves once its activity is drawn. */
  start(pid: number): Promise<void>;
  /** Ends the process at once (force-stop, or death). */
  stop(): void;
  /** The snack-bar texts on screen now. */
  snackbars(): string[];
  /** The port of the web view's debugger, which `adb forward` reaches. */
  debuggerPort(): number;
}

export interface Dumps {
  /** How long dump number n (from 0) takes, ms. */
  durationMs: (n: number) => number;
  /** Whether dump n fails after its time ("ERROR: could not get idle state."). */
  fails?: (n: number) => boolean;
  /** uiautomator's wait for accessibility quiet before it reads the screen. */
  idleMs: number;
  /** Called as dump n starts. */
  during?: (n: number) => void;
}

export interface DeviceOptions {
  serial?: string;
  /** The state `adb devices` lists. */
  state?: string;
  installed?: boolean;
  debuggable?: boolean;
  /** The app's web view has its debugger on (the default of a debuggable build here). */
  webViewDebugging?: boolean;
  /** A PIN, pattern or password: the keyguard stays. */
  secureLock?: boolean;
  /** The installed build has no launcher activity: `am start` cannot resolve its intent. */
  noLauncher?: boolean;
  /** A window of another app's that has the focus over the app's (a system dialog). */
  coveredBy?: string;
  dumps: Dumps;
  /** The screen's clock, on which a dump takes its time. */
  clock?: Clock;
  logBytes?: number;
  /** logd is not running: logcat says so and ends. */
  logdDown?: boolean;
}

const ok = (stdout = ''): AdbResult => ({ code: 0, stdout, stderr: '' });

// What logcat prints when it cannot read, as error() writes it (AOSP platform/system/logging,
// logcat/logcat.cpp at b1af154e40fa4c5da3a2eced7504c8e075e1fa57): with no logd, and when logd
// closes its socket.
const LOGD_DOWN = 'logcat: Failed to wait for logd.ready to become true. logd not running?\n';
const LOGCAT_EOF =
  'logcat: Unexpected EOF!\n\nThis means that either the device shut down, logd crashed, or this instance of logcat was unable to read log\nmessages as quickly as they were being produced.\n\nIf you have enabled significant logging, look into using the -G option to increase log buffer sizes.\n';

/**
 * How adb has the device, besides having it: not at all (its cable out), offline (a transport
 * that has not yet connected: every transport starts so, transport.cpp's register_*_transport),
 * or unauthorized (the device has not accepted this computer's key: client/auth.cpp's
 * send_auth_response once it has no key left to try).
 */
export type Away = 'gone' | 'offline' | 'unauthorized';

/**
 * adb's answer while it has not the device (AOSP packages/modules/adb at
 * 15e1f524f79a71605f43af919457c826b5078518; the same at android-14.0.0_r50): the server's words
 * from transport.cpp's acquire_one_transport ("device '…' not found", "device offline", and for
 * an unauthorized device four lines), which the client prints through error_exit as "adb: …"
 * with status 1 where it asks the device's features first (shell, forward, reverse;
 * client/commandline.cpp), "adb: error: …" for `forward --remove`, and as "error: …" with
 * status 1 for get-state (adb_query_command) and 255 for exec-out (its -1).
 */
function notHere(serial: string, args: string[], away: Away): AdbResult {
  const words =
    away === 'gone'
      ? `device '${serial}' not found`
      : away === 'offline'
        ? 'device offline'
        : "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";
  if (args[0] === 'exec-out') return { code: 255, stdout: '', stderr: `error: ${words}\n` };
  if (args[0] === 'get-state') return { code: 1, stdout: '', stderr: `error: ${words}\n` };
  if (args[0] === 'forward' && args[1] === '--remove') {
    return { code: 1, stdout: '', stderr: `adb: error: ${words}\n` };
  }
  return { code: 1, stdout: '', stderr: `adb: ${words}\n` };
}

// What a client says on stderr as it starts a server, none running (client/adb_client.cpp's
// __adb_check_server_version), before its own answer.
const SERVER_STARTS =
  '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n';

// adb's own start, at the stand-in's pace (standInDevice.ts's SCALE).
const ADB_START_MS = 15;

/** A forward: adb's listener on this machine, each connection passed on to the device's socket. */
type Forward = { server: Server; sockets: Set<Socket>; remote: string };

// What a shell on Android answers for a command it does not have (mksh).
const notFound = (command: string): AdbResult => ({
  code: 127,
  stdout: '',
  stderr: `/system/bin/sh: ${command}: inaccessible or not found\n`,
});

// The launch as ActivityTaskManager logs it (AOSP ActivityStarter's "START u0 {…} from uid").
const startLine = (pkg: string) =>
  `START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=${pkg} cmp=${pkg}/.MainActivity} from uid 2000`;

export class StandInDevice {
  readonly log: Logd;
  readonly calls: string[] = [];
  readonly serial: string;
  readonly packageId = 'org.siteviewer.app';
  pid: number | null = null;
  readonly files = new Map<string, string>();
  readonly reverses = new Set<string>();
  readonly forwards = new Set<string>();
  private listeners = new Map<string, Forward>();
  private streams = new Set<() => void>();
  /** How adb has not the device (a cable pulled, a hub reset, an emulator stalled), or null. */
  awayAs: Away | null = null;
  /** No adb server runs: the next call starts one, which finds the device after a while. */
  private serverDown = false;
  /** Counts the servers, so that a call knows its server went while it ran. */
  private server = 0;
  /** While a new server has not found the device yet, and has it offline after that. */
  private foundAt = 0;
  private connectedAt = 0;
  /** Called with each adb command line as it is asked, before the answer. */
  onCall?: (line: string) => void;
  readonly settings = new Map<string, string>();
  stayOn = false;
  private dumpCount = 0;
  private hungUp = false;
  private nextPid = 4321;
  private launchedAt = 0;

  constructor(
    private app: DeviceApp,
    private options: DeviceOptions,
  ) {
    this.serial = options.serial ?? 'emulator-5554';
    this.log = new Logd(options.logBytes);
  }

  /** The app's process ends without being asked: its death line, as the system writes it. */
  appDies(): void {
    const pid = this.pid;
    if (pid === null) return;
    this.pid = null;
    this.app.stop();
    // AOSP ActivityManagerService.appDiedLocked.
    this.system(`Process ${this.packageId} (pid ${pid}) has died: fg  TOP `);
  }

  /** adb has not the device. */
  get away(): boolean {
    return this.serverDown || this.awayNow() !== null;
  }

  /** How adb has not the device now, as its state and a new server's scan make it. */
  private awayNow(): Away | null {
    if (this.awayAs !== null) return this.awayAs;
    if (Date.now() < this.foundAt) return 'gone';
    if (Date.now() < this.connectedAt) return 'offline';
    return null;
  }

  /**
   * adb loses the device: its transport goes, and with it everything on it. The server drops
   * the transport's forward listeners and adbd its reverse ones (adb_listeners.cpp,
   * listener_disconnect), the connections through them close, and a stream under way ends as
   * exec-out ends at the end of its socket (status 0, nothing said). The device itself goes on:
   * the app runs and logs.
   */
  leave(): void {
    this.awayAs = 'gone';
    this.dropTransport();
  }

  /** adb has the device again, with nothing of what went with it; or has it in this state. */
  comeBack(as: Away | null = null): void {
    this.awayAs = as;
  }

  /**
   * adb's server goes (another tool's `adb kill-server`, or one that replaced it with its own
   * version): every forward goes with it, adbd drops its reverses with the transport, and every
   * call through it ends at the end of its socket: exec-out with status 0 and what came so far
   * (commandline.cpp's copy_to_file), shell with 255 (read_and_dump_protocol, no exit packet).
   * The next call starts a server, which takes a while to find the device and to connect to it.
   */
  restartServer({ findMs = 60, connectMs = 60 }: { findMs?: number; connectMs?: number } = {}) {
    this.serverDown = true;
    this.server++;
    this.restartTimes = { findMs, connectMs };
    this.dropTransport();
  }

  private restartTimes = { findMs: 60, connectMs: 60 };

  /** A call that finds no server starts one, and says so. */
  private startServer(): string {
    if (!this.serverDown) return '';
    this.serverDown = false;
    const { findMs, connectMs } = this.restartTimes;
    this.foundAt = Date.now() + findMs;
    this.connectedAt = this.foundAt + connectMs;
    return SERVER_STARTS;
  }

  private dropTransport(): void {
    for (const local of [...this.listeners.keys()]) this.unlisten(local);
    this.reverses.clear();
    for (const end of [...this.streams]) end();
  }

  private unlisten(local: string): void {
    const forward = this.listeners.get(local);
    this.listeners.delete(local);
    this.forwards.delete(local);
    if (!forward) return;
    for (const socket of forward.sockets) socket.destroy();
    forward.server.close();
  }

  /** Closes what is still open here. */
  close(): void {
    for (const local of [...this.listeners.keys()]) this.unlisten(local);
    for (const end of [...this.streams]) end();
  }

  /**
   * The adb client on this machine is killed (Ctrl-C reaches it too): the device's shell is
   * hung up after the command under way, which still finishes (uiautomator writes its file).
   */
  hangUp(): void {
    this.hungUp = true;
  }

  system(text: string, tag = 'ActivityManager'): void {
    this.log.write({
      ms: Date.now(),
      pid: 560,
      tid: 1800,
      priority: PRIORITY.I,
      tag,
      text,
      lid: SYSTEM,
      uid: 1000,
    });
  }

  readonly adb: Adb = Object.assign(
    async (args: string[]): Promise<AdbResult> => this.answer(args),
    { stream: (args: string[]) => this.stream(args) },
  );

  private withoutSerial(args: string[]): string[] | null {
    if (args[0] !== '-s') return args;
    return args[1] === this.serial ? args.slice(2) : null;
  }

  private async answer(all: string[]): Promise<AdbResult> {
    this.calls.push(all.join(' '));
    this.onCall?.(all.join(' '));
    const started = this.startServer();
    const server = this.server;
    const answer = await this.answerOnServer(all);
    // The server went while the call ran: it got what had come so far.
    if (this.server !== server) {
      return all.includes('exec-out')
        ? { code: 0, stdout: '', stderr: '' }
        : { code: 255, stdout: '', stderr: '' };
    }
    return { ...answer, stderr: started + answer.stderr };
  }

  private async answerOnServer(all: string[]): Promise<AdbResult> {
    const args = this.withoutSerial(all);
    const away = this.awayNow();
    // adb's own answer for a serial it does not have.
    if (args === null) {
      return { code: 1, stdout: '', stderr: `adb: device '${all[1]}' not found\n` };
    }
    // Host services that need no device: the server lists every forward, and every device (a
    // tab between serial and state, and a blank line after).
    if (args[0] === 'devices') {
      const state = away === 'gone' ? null : (away ?? this.options.state ?? 'device');
      return ok(`List of devices attached\n${state ? `${this.serial}\t${state}\n` : ''}\n`);
    }
    if (away !== null && !(args[0] === 'forward' && args[1] === '--list')) {
      return notHere(this.serial, args, away);
    }
    const [command, ...rest] = args;
    const line = rest.join(' ');
    if (command === 'version') {
      // `adb version` of platform-tools 35.
      return ok(
        'Android Debug Bridge version 1.0.41\nVersion 35.0.2-12147458\nInstalled as /opt/android-sdk/platform-tools/adb\nRunning on Linux 6.1.0 (x86_64)\n',
      );
    }
    // The state adb has the device in (adb.cpp's get-state; offline and the like fail).
    if (command === 'get-state') return ok(`${this.options.state ?? 'device'}\n`);
    if (command === 'reverse' || command === 'forward') return this.ports(command, rest);
    if (command === 'exec-out') return this.shell(line, true);
    if (command === 'shell') return this.shell(line, false);
    if (command === 'logcat') return this.logcatDump(rest);
    return { code: 1, stdout: '', stderr: `adb: unknown command ${command}\n` };
  }

  private async ports(command: string, rest: string[]): Promise<AdbResult> {
    const set = command === 'reverse' ? this.reverses : this.forwards;
    if (command === 'forward' && rest[0] === '--list') {
      // format_listeners: "<serial> <local> <remote>" a line.
      return ok(
        [...this.listeners].map(([local, f]) => `${this.serial} ${local} ${f.remote}\n`).join(''),
      );
    }
    if (rest[0] === '--remove') {
      const local = rest[1] ?? '';
      if (!set.has(local)) {
        // adb.cpp's answer for a listener it does not have.
        return { code: 1, stdout: '', stderr: `adb: error: listener '${local}' not found\n` };
      }
      if (command === 'forward') this.unlisten(local);
      set.delete(local);
      return ok();
    }
    if (command === 'forward' && rest[0] === 'tcp:0') {
      // adb forward tcp:0 binds a free port of this machine's and prints it.
      const remote = rest[1] ?? '';
      if (remote !== `localabstract:webview_devtools_remote_${this.pid}`) {
        return {
          code: 1,
          stdout: '',
          stderr: 'adb: error: cannot bind listener: no such socket\n',
        };
      }
      const port = await this.listen(remote);
      return ok(`${port}\n`);
    }
    set.add(rest[0] ?? '');
    return ok();
  }

  private async listen(remote: string): Promise<number> {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      const device = createConnection(this.app.debuggerPort(), '127.0.0.1');
      for (const end of [socket, device]) {
        sockets.add(end);
        end.on('close', () => sockets.delete(end));
        end.on('error', () => {});
      }
      socket.pipe(device).pipe(socket);
      socket.on('close', () => device.destroy());
      device.on('close', () => socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    this.listeners.set(`tcp:${port}`, { server, sockets, remote });
    this.forwards.add(`tcp:${port}`);
    return port;
  }

  private async shell(line: string, execOut: boolean): Promise<AdbResult> {
    // The check's dump runs as one line of several commands; the shell runs them in turn.
    if (line.includes('; ')) {
      let stdout = '';
      for (const part of line.split('; ')) {
        stdout += (await this.shell(part, execOut)).stdout;
        if (this.hungUp) break;
      }
      this.hungUp = false;
      return ok(stdout);
    }
    const [name = '', ...words] = line.split(' ');
    const rest = words.join(' ');
    const pkg = this.packageId;
    switch (name) {
      case 'getprop':
        return ok(rest === 'sys.boot_completed' ? '1\n' : '\n');
      case 'pm':
        // `pm path` prints "package:" and the APK's path, or nothing with status 1.
        return this.options.installed === false
          ? { code: 1, stdout: '', stderr: '' }
          : ok(`package:/data/app/~~Xj3kQ==/${pkg}-1aB2==/base.apk\n`);
      case 'dumpsys':
        return ok(this.dumpsys(rest));
      case 'settings': {
        const [verb, , key, value] = words;
        if (verb === 'get') return ok(`${this.settings.get(key ?? '') ?? 'null'}\n`);
        if (key !== undefined && value !== undefined) this.settings.set(key, value);
        return ok();
      }
      case 'svc':
        this.stayOn = words.at(-1) === 'true';
        return ok();
      case 'input':
      case 'wm':
        return ok();
      case 'am':
        return this.am(words);
      case 'pidof':
        // pidof prints nothing and exits 1 when no process has the name.
        return rest === pkg && this.pid !== null
          ? ok(`${this.pid}\n`)
          : { code: 1, stdout: '', stderr: '' };
      case 'cat':
        if (rest === '/proc/net/unix') return ok(this.unixSockets());
        if (rest.endsWith(' 2>/dev/null')) return ok(this.files.get(words[0] ?? '') ?? '');
        return ok(this.files.get(rest) ?? '');
      case 'rm':
        for (const file of words.slice(1)) {
          if (file.includes('*')) {
            const [head = '', tail = ''] = file.split('*');
            for (const name of [...this.files.keys()]) {
              if (name.startsWith(head) && name.endsWith(tail)) this.files.delete(name);
            }
          } else {
            this.files.delete(file);
          }
        }
        return ok();
      case 'echo':
        return ok(`${rest.replace(/^'|'$/g, '')}\n`);
      case 'uiautomator':
        return this.dump(words);
      case 'logcat':
        return this.logcatDump(words);
      default:
        return notFound(name);
    }
  }

  private dumpsys(what: string): string {
    const pkg = this.packageId;
    if (what === 'power')
      return 'POWER MANAGER (dumpsys power)\n\nPower Manager State:\n  mWakefulness=Awake\n';
    if (what === 'window') {
      // WindowManagerService's dump: the focused window, or the keyguard's shade on top of it.
      const focus = this.options.secureLock
        ? 'NotificationShade'
        : this.options.coveredBy
          ? this.options.coveredBy
          : this.pid !== null
            ? `${pkg}/${pkg}.MainActivity`
            : 'com.android.launcher3/com.android.launcher3.uioverrides.QuickstepLauncher';
      return `WINDOW MANAGER WINDOWS (dumpsys window windows)\n  mCurrentFocus=Window{5b3e1c u0 ${focus}}\n  mFocusedApp=ActivityRecord{7a1 u0 ${pkg}/.MainActivity t42}\n`;
    }
    if (what === `package ${pkg}`) {
      // PackageManagerService's dump of one package: its flags line.
      const flags =
        this.options.debuggable === false
          ? 'HAS_CODE ALLOW_BACKUP'
          : 'DEBUGGABLE HAS_CODE ALLOW_BACKUP';
      return `Packages:\n  Package [${pkg}] (3c2a9f1):\n    userId=10123\n    pkg=Package{4b1d ${pkg}}\n    flags=[ ${flags} ]\n`;
    }
    return '';
  }

  private async am(words: string[]): Promise<AdbResult> {
    const pkg = this.packageId;
    if (words[0] === 'force-stop') {
      // ActivityManagerService.forceStopPackageLocked, and ProcessRecord.killLocked for a process
      // it ends.
      this.system(`Force stopping ${pkg} appid=10123 user=0: from pid 2893`);
      if (this.pid !== null) {
        this.app.stop();
        this.system(`Killing ${this.pid}:${pkg}/u0a123 (adj 0): stop ${pkg} due to from pid 2893`);
      }
      this.pid = null;
      return ok();
    }
    if (words[0] === 'start' && this.options.noLauncher) {
      // ActivityManagerShellCommand's answer for an intent that resolves to no activity.
      return ok(
        `Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=${pkg} }\n` +
          `Error: Activity not started, unable to resolve Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 pkg=${pkg} }\n`,
      );
    }
    if (words[0] === 'start') {
      const started = Date.now();
      this.launchedAt = started;
      this.system(startLine(pkg), 'ActivityTaskManager');
      this.pid = this.nextPid++;
      await this.app.start(this.pid);
      const total = Date.now() - started;
      // ActivityManagerShellCommand.runStartActivity with -W (Android 10 on).
      return ok(
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] pkg=' +
          `${pkg} }\nStatus: ok\nLaunchState: COLD\nActivity: ${pkg}/.MainActivity\n` +
          `TotalTime: ${total}\nWaitTime: ${total + 4}\nComplete\n`,
      );
    }
    return notFound('am');
  }

  private unixSockets(): string {
    // /proc/net/unix: Num RefCount Protocol Flags Type St Inode Path.
    const rows = ['Num       RefCount Protocol Flags    Type St Inode Path'];
    rows.push('0000000000000000: 00000002 00000000 00010000 0001 01 10342 @jdwp-control');
    if (this.pid !== null && this.options.webViewDebugging !== false) {
      rows.push(
        `0000000000000000: 00000002 00000000 00010000 0001 01 48213 @webview_devtools_remote_${this.pid}`,
      );
    }
    // Sockets opened later come after: a connected one has no path, and another app's web view
    // may be debuggable too.
    rows.push(
      '0000000000000000: 00000003 00000000 00000000 0001 03 48240',
      '0000000000000000: 00000002 00000000 00010000 0001 01 51377 @webview_devtools_remote_7788',
      '0000000000000000: 00000002 00000000 00010000 0001 01 8811 /dev/socket/zygote',
    );
    return `${rows.join('\n')}\n`;
  }

  /** `uiautomator dump FILE 2>&1`, as AOSP's DumpCommand does it, in the device's own time. */
  private async dump(words: string[]): Promise<AdbResult> {
    const file = words[1] ?? '/sdcard/window_dump.xml';
    const n = this.dumpCount++;
    const { durationMs, fails, idleMs, during } = this.options.dumps;
    const clock = this.options.clock ?? SYSTEM_CLOCK;
    during?.(n);
    const duration = durationMs(n);
    // It reads the screen after its quiet wait, at some moment before it ends.
    const readAt = idleMs + ((n * 0.37) % 1) * Math.max(0, duration - idleMs);
    await clock.sleep(readAt);
    const texts = this.app.snackbars();
    await clock.sleep(duration - readAt);
    if (fails?.(n)) return ok('ERROR: could not get idle state.\n');
    this.files.set(file, hierarchy(this.packageId, texts));
    // DumpCommand's own words, spelling included.
    return ok(`UI hierchary dumped to: ${file}\n`);
  }

  /** `logcat -c`, and the text dumps of `logcat -d -v threadtime -v epoch -s TAG…`. */
  private logcatDump(words: string[]): AdbResult {
    if (words.includes('-c')) {
      this.log.clear();
      return ok();
    }
    const s = words.indexOf('-s');
    // A logcat filter ends its tag at the first ':', so "-s A:B" would ask for tag A at level B.
    const tags = s === -1 ? null : words.slice(s + 1);
    const held = this.log.held().filter((e) => tags === null || tags.includes(e.tag));
    return ok(held.map((e) => `${threadtime(e)}\n`).join(''));
  }

  /**
   * The streams the check reads: `exec-out logcat -B -T N|TIME` follows the log, `exec-out
   * logcat -d -B -b main` dumps the main buffer and ends. exec-out hands logcat's stderr over
   * with its stdout, and ends with status 0 whatever logcat did.
   */
  private stream(all: string[]): AdbStream {
    this.calls.push(all.join(' '));
    this.onCall?.(all.join(' '));
    const args = this.withoutSerial(all) ?? [];
    const out = new PassThrough();
    let said = '';
    let resolveExit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => {
      resolveExit = resolve;
    });
    let ended = false;
    const end = (code: number, text?: string | Buffer) => {
      if (ended) return;
      ended = true;
      out.end(text);
      resolveExit(code);
    };
    const stream = { stdout: out, exited, said: () => said, stop: () => end(143) };
    // A process that has nothing to stream still takes its time to start and end: about 120 ms
    // for adb on a desktop (33 starts in the 4 s a device was away), at the stand-in's pace.
    const soon = (code: number, text?: string | Buffer) =>
      setTimeout(() => end(code, text), ADB_START_MS);
    const started = this.startServer();
    const away = this.awayNow();
    if (away !== null) {
      said = started + notHere(this.serial, args, away).stderr;
      soon(255);
      return stream;
    }
    said = started;
    const line = args.join(' ');
    const follow = /^exec-out logcat -B -T (\d+|\d+\.\d{3})$/.exec(line);
    if (line === 'exec-out logcat -d -B -b main') {
      soon(0, this.options.logdDown ? LOGD_DOWN : Buffer.concat(this.log.held([MAIN]).map(binary)));
      return stream;
    }
    if (!follow) {
      soon(1, `unexpected stream: ${line}\n`);
      return stream;
    }
    if (this.options.logdDown) {
      soon(0, LOGD_DOWN);
      return stream;
    }
    const at = follow[1]!;
    const from = at.includes('.') ? { afterMs: Number(at.replace('.', '')) } : { tail: Number(at) };
    const unfollow = this.log.follow(
      (entry) => out.write(binary(entry)),
      from,
      () => end(0, LOGCAT_EOF),
    );
    const gone = () => {
      unfollow();
      end(0);
    };
    this.streams.add(gone);
    void exited.then(() => {
      this.streams.delete(gone);
      unfollow();
    });
    return stream;
  }

  /** Writes from another process at a steady rate, as busy devices do. */
  flood(linesPerSecond: number): () => void {
    let n = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < linesPerSecond / 20; i++) {
        this.log.write({
          ms: Date.now(),
          pid: 1234,
          tid: 1299,
          priority: PRIORITY.D,
          tag: 'chatty_sensor_hal',
          text: `sample ${n++}: accel x=0.0132 y=9.7811 z=0.2210 ts=${Date.now()}`,
          lid: MAIN,
        });
      }
    }, 50);
    return () => clearInterval(timer);
  }

  get launchTime(): number {
    return this.launchedAt;
  }
}

const node = (attrs: string, children = '') =>
  children ? `<node ${attrs}>${children}</node>` : `<node ${attrs} />`;

/**
 * The app's screen as `uiautomator dump` writes it (AccessibilityNodeInfoDumper): the web view
 * inside the root's views, and each snack bar beside its branch, a view holding one text view.
 */
function hierarchy(pkg: string, snackbars: string[]): string {
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const view = (cls: string, children = '', text = '') =>
    node(
      `index="0" text="${escape(text)}" resource-id="" class="${cls}" package="${pkg}" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][1080,2274]"`,
      children,
    );
  const page = view(
    'android.webkit.WebView',
    view('android.view.View', view('android.widget.TextView', '', 'Device check')),
  );
  const bars = snackbars
    .map((text) => view('android.view.ViewGroup', view('android.widget.TextView', '', text)))
    .join('');
  const screen = view(
    'android.view.ViewGroup',
    view('android.view.ViewGroup', view('android.widget.FrameLayout', page)) + bars,
  );
  return (
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>" +
    `<hierarchy rotation="0">${view('android.widget.FrameLayout', screen)}</hierarchy>`
  );
}
