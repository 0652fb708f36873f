// A stand-in for the device's log daemon: ring buffers that drop their oldest entries past
// their size, readers that follow new entries as logd's do, and the two forms logcat prints.
import { Buffer } from 'node:buffer';

export const PRIORITY = { V: 2, D: 3, I: 4, W: 5, E: 6, F: 7 } as const;
const LETTER = ['', '', 'V', 'D', 'I', 'W', 'E', 'F'];

// Log ids, as in AOSP's log_id_t: main for apps, system for the system server.
export const MAIN = 0;
export const SYSTEM = 3;

export interface Entry {
  ms: number;
  pid: number;
  tid: number;
  priority: number;
  tag: string;
  text: string;
  lid?: number;
  uid?: number;
}

// A payload's size as logd counts it against the buffer: priority, tag, NUL, message, NUL.
const payload = (e: Entry) => 1 + Buffer.byteLength(e.tag) + 1 + Buffer.byteLength(e.text) + 1;

/**
 * One entry as `logcat -B` prints it: AOSP liblog's struct logger_entry (log/log_read.h: len,
 * hdr_size, pid, tid, sec, nsec, lid, uid; all little-endian, hdr_size 28), then the payload.
 */
export function binary(e: Entry): Buffer {
  const body = Buffer.concat([
    Buffer.from([e.priority]),
    Buffer.from(`${e.tag}\0${e.text}\0`, 'utf8'),
  ]);
  const head = Buffer.alloc(28);
  head.writeUInt16LE(body.length, 0);
  head.writeUInt16LE(28, 2);
  head.writeInt32LE(e.pid, 4);
  head.writeUInt32LE(e.tid, 8);
  head.writeUInt32LE(Math.floor(e.ms / 1000), 12);
  head.writeUInt32LE((e.ms % 1000) * 1_000_000, 16);
  head.writeUInt32LE(e.lid ?? MAIN, 20);
  head.writeUInt32LE(e.uid ?? 10123, 24);
  return Buffer.concat([head, body]);
}

/**
 * One entry as `logcat -v threadtime -v epoch` prints it: each line of the message under its own
 * header, the tag padded to eight (AOSP liblog's logprint.cpp, FORMAT_THREAD).
 */
export function threadtime(e: Entry): string {
  const time = (e.ms / 1000).toFixed(3);
  const head = `${time} ${String(e.pid).padStart(5)} ${String(e.tid).padStart(5)} ${LETTER[e.priority]} ${e.tag.padEnd(8)}: `;
  return e.text
    .split('\n')
    .map((line) => head + line)
    .join('\n');
}

export class Logd {
  private buffers = new Map<number, Entry[]>();
  private readers = new Map<(e: Entry) => void, () => void>();

  /** 256 KB per buffer: logd's default outside debuggable builds' larger settings. */
  constructor(private maxBytes = 256 * 1024) {}

  write(entry: Entry): void {
    const lid = entry.lid ?? MAIN;
    const buffer = this.buffers.get(lid) ?? [];
    this.buffers.set(lid, buffer);
    buffer.push(entry);
    let bytes = buffer.reduce((sum, e) => sum + payload(e), 0);
    while (bytes > this.maxBytes && buffer.length > 0) bytes -= payload(buffer.shift()!);
    for (const reader of this.readers.keys()) reader(entry);
  }

  /** `logcat -c`: what a caught-up reader has read is already its own. */
  clear(): void {
    this.buffers.clear();
  }

  /** What the buffers hold, oldest first. */
  held(): Entry[] {
    return [...this.buffers.values()].flat().sort((a, b) => a.ms - b.ms);
  }

  /** Follows new entries; the newest `tail` held ones first (logcat -T). */
  follow(onEntry: (e: Entry) => void, tail: number, onKicked: () => void): () => void {
    for (const e of this.held().slice(-tail)) onEntry(e);
    this.readers.set(onEntry, onKicked);
    return () => void this.readers.delete(onEntry);
  }

  /** Drops every reader, as logd drops a reader that holds back its pruning. */
  kickReaders(): void {
    const kicked = [...this.readers.values()];
    this.readers.clear();
    for (const onKicked of kicked) onKicked();
  }
}
