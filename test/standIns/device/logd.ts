// A stand-in for the device's log daemon, as today's logd keeps its buffers (AOSP
// platform/system/logging, logd/SerializedLogBuffer.cpp and SerializedFlushToState.cpp at
// b1f6c6c4ba817f78cf29c93d24b158948bc23bb1, unchanged through android-14.0.0_r29): each log id's
// entries in chunks of a quarter of its size, the oldest chunk pruned whole once they take more
// than the size, and readers that each read on from their own place in the sequence. Pruning
// never waits for a reader: one still reading a pruned chunk has its entries skipped (it reads
// on from what is left), and logd says so only in the kernel's log. The two forms logcat prints.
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

type Held = Entry & { seq: number };

// A payload's size: priority, tag, NUL, message, NUL.
const payload = (e: Entry) => 1 + Buffer.byteLength(e.tag) + 1 + Buffer.byteLength(e.text) + 1;
// SerializedLogEntry's packed header: uid, pid, tid, sequence, realtime, msg_len.
const ENTRY_HEADER = 4 + 4 + 4 + 8 + 8 + 2;
// SerializedLogBuffer::kChunkSizeDivisor.
const CHUNKS = 4;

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

type Chunk = { entries: Held[]; used: number };

type Reader = {
  /** The sequence number it reads on from. */
  next: number;
  onEntry: (e: Entry) => void;
  onEnd: () => void;
  /** SocketClientToName's "pid N, fd N" (LogReader.cpp). */
  name: string;
};

/** Where a reader starts: the newest `tail` entries (logcat -T N), or after a time (-T 'TIME'). */
export type From = { tail: number } | { afterMs: number };

export class Logd {
  private buffers = new Map<number, Chunk[]>();
  private readers = new Set<Reader>();
  private sequence = 0;
  private fds = 10;
  private stalled = false;
  /** logd's own lines, which go to the kernel's log (main.cpp's KernelLogger), not to logcat. */
  readonly kmsg: string[] = [];
  /** Called with each entry once it is held (and given to the readers that take it). */
  afterWrite?: (entry: Entry) => void;

  /** 256 KB per buffer: logd's default outside debuggable builds' larger settings. */
  constructor(private maxBytes = 256 * 1024) {}

  write(entry: Entry): void {
    const lid = entry.lid ?? MAIN;
    const held: Held = { ...entry, lid, seq: ++this.sequence };
    const chunks = this.buffers.get(lid) ?? [];
    this.buffers.set(lid, chunks);
    const size = ENTRY_HEADER + payload(held);
    const capacity = this.maxBytes / CHUNKS;
    let last = chunks.at(-1);
    if (!last || last.used + size > capacity) {
      last = { entries: [], used: 0 };
      chunks.push(last);
    }
    last.entries.push(held);
    last.used += size;
    // MaybePrune: a device compresses finished chunks and so holds more; these stay whole.
    while (chunks.length * capacity > this.maxBytes) this.prune(chunks);
    if (!this.stalled) {
      for (const reader of this.readers) {
        // A reader that is caught up takes it at once; one behind reads on to it first.
        if (reader.next === held.seq) {
          reader.next++;
          reader.onEntry(held);
        } else {
          this.flushTo(reader);
        }
      }
    }
    this.afterWrite?.(held);
  }

  /** Prune()'s step: the warning for each reader still in the chunk, then the chunk gone. */
  private prune(chunks: Chunk[]): void {
    const chunk = chunks.shift()!;
    const highest = chunk.entries.at(-1)?.seq ?? 0;
    for (const reader of this.readers) {
      if (reader.next <= highest) {
        this.kmsg.push(
          `logd: Skipping entries from slow reader, ${reader.name}, from LogBuffer::Prune()`,
        );
      }
    }
  }

  /** `logcat -c`: Clear() prunes everything, a reader still behind included. */
  clear(): void {
    for (const chunks of this.buffers.values()) while (chunks.length > 0) this.prune(chunks);
  }

  /** What the buffers hold (of these log ids), in logd's order. */
  held(lids?: number[]): Entry[] {
    const all: Held[] = [];
    for (const [lid, chunks] of this.buffers) {
      if (!lids || lids.includes(lid)) for (const chunk of chunks) all.push(...chunk.entries);
    }
    return all.sort((a, b) => a.seq - b.seq);
  }

  /**
   * A reader from `from` on (LogReader.cpp: a start time becomes the sequence number just before
   * the first entry after it, and the first flush then skips what is not after it).
   * @returns its end, as when logcat closes its socket
   */
  follow(onEntry: (e: Entry) => void, from: From, onEnd: () => void): () => void {
    const held = this.held() as Held[];
    let next = this.sequence + 1;
    let after: number | null = null;
    if ('tail' in from) {
      next = held.at(-from.tail)?.seq ?? held[0]?.seq ?? next;
    } else {
      after = from.afterMs;
      const first = held.findIndex((e) => e.ms >= from.afterMs);
      if (first !== -1) {
        next = held[first]!.ms === from.afterMs ? held[first]!.seq : (held[first - 1]?.seq ?? 1);
      }
    }
    const reader: Reader = {
      next,
      onEntry,
      onEnd,
      name: `pid ${4000 + this.fds}, fd ${this.fds++}`,
    };
    // The first flush: what is held, after the start time.
    if (!this.stalled) {
      for (const e of held) {
        if (e.seq < reader.next) continue;
        reader.next = e.seq + 1;
        if (after === null || e.ms > after) onEntry(e);
      }
    }
    this.readers.add(reader);
    return () => void this.readers.delete(reader);
  }

  /**
   * The readers stop taking entries, as when what reads their sockets falls behind (a busy
   * machine, a slow USB link): logd goes on writing and pruning.
   */
  stallReaders(): void {
    this.stalled = true;
  }

  /** They read on from where they are, past whatever was pruned meanwhile. */
  resumeReaders(): void {
    this.stalled = false;
    this.flush();
  }

  private flush(): void {
    for (const reader of this.readers) this.flushTo(reader);
  }

  private flushTo(reader: Reader): void {
    if (this.stalled) return;
    for (const e of this.held() as Held[]) {
      if (e.seq < reader.next) continue;
      reader.next = e.seq + 1;
      reader.onEntry(e);
    }
  }

  /**
   * logd restarts (it crashed, or was restarted): every reader's socket closes, and the buffers,
   * held in its memory, are empty.
   */
  restart(): void {
    const ended = [...this.readers];
    this.readers.clear();
    this.buffers.clear();
    for (const reader of ended) reader.onEnd();
  }
}
