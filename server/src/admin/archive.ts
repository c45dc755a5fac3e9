// A plain tar archive (POSIX ustar), written and read with Node alone: the backup's one file,
// which `tar -tvf` can also list. Only regular files are kept, each with its permission bits.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const BLOCK = 512;
const CHUNK = 1024 * 1024;
/** ustar's size field holds 11 octal digits. */
const MAX_SIZE = 0o77777777777;

function field(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`archive field too long: ${text}`);
  bytes.copy(header, offset);
}

const octal = (n: number, digits: number) => `${n.toString(8).padStart(digits, '0')}\0`;

/** ustar keeps a long name as a prefix (up to 155 bytes) and a name (up to 100) split at a "/". */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  for (let i = name.indexOf('/'); i !== -1; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const rest = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { prefix, name: rest };
  }
  throw new Error(`name too long for the archive: ${name}`);
}

function header(name: string, size: number, mtime: number, mode: number): Buffer {
  if (size > MAX_SIZE) throw new Error(`${name} is too large for the archive (${size} bytes)`);
  const h = Buffer.alloc(BLOCK);
  const parts = splitName(name);
  field(h, 0, 100, parts.name);
  field(h, 100, 8, octal(mode & 0o777, 7));
  field(h, 108, 8, octal(0, 7));
  field(h, 116, 8, octal(0, 7));
  field(h, 124, 12, octal(size, 11));
  field(h, 136, 12, octal(Math.max(0, Math.floor(mtime)), 11));
  field(h, 148, 8, '        ');
  field(h, 156, 1, '0');
  field(h, 257, 6, 'ustar\0');
  field(h, 263, 2, '00');
  field(h, 345, 155, parts.prefix);
  let sum = 0;
  for (const byte of h) sum += byte;
  field(h, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return h;
}

/** Writes entries one after another into a file; `close` ends the archive. */
export class TarWriter {
  readonly #fd: number;
  readonly #buffer = Buffer.alloc(CHUNK);

  /** The archive is made readable by its owner only: it holds members' data and the keys. */
  constructor(path: string) {
    this.#fd = openSync(path, 'wx', 0o600);
  }

  #pad(size: number): void {
    const rest = size % BLOCK;
    if (rest) writeSync(this.#fd, Buffer.alloc(BLOCK - rest));
  }

  addBuffer(name: string, data: Buffer, mtime = Date.now() / 1000, mode = 0o600): void {
    writeSync(this.#fd, header(name, data.length, mtime, mode));
    writeSync(this.#fd, data);
    this.#pad(data.length);
  }

  /**
   * Copies the file at `path` as `name`; answers false when it is gone (removed after it was
   * listed). A file that changes size while it is copied fails the archive. The entry keeps the
   * file's permission bits, or `mode` when given.
   */
  addFile(name: string, path: string, mode?: number): boolean {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    try {
      const stat = fstatSync(fd);
      writeSync(this.#fd, header(name, stat.size, stat.mtimeMs / 1000, mode ?? stat.mode));
      let left = stat.size;
      while (left > 0) {
        const n = readSync(fd, this.#buffer, 0, Math.min(CHUNK, left), null);
        if (n === 0) throw new Error(`${path} became shorter while it was copied`);
        writeSync(this.#fd, this.#buffer, 0, n);
        left -= n;
      }
      this.#pad(stat.size);
      return true;
    } finally {
      closeSync(fd);
    }
  }

  close(): void {
    writeSync(this.#fd, Buffer.alloc(BLOCK * 2));
    closeSync(this.#fd);
  }
}

function text(h: Buffer, offset: number, length: number): string {
  const raw = h.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

export interface TarEntry {
  name: string;
  size: number;
  /** Permission bits. */
  mode: number;
  /** Copies the entry's bytes to the file descriptor (call at most once, before the next entry). */
  copyTo(fd: number): void;
  /** The entry's bytes (for small entries). */
  read(): Buffer;
}

/** Calls `each` for every regular file in the archive, in order; throws on a damaged archive. */
export function readTar(path: string, each: (entry: TarEntry) => void): void {
  const fd = openSync(path, 'r');
  const buffer = Buffer.alloc(CHUNK);
  const h = Buffer.alloc(BLOCK);
  let position = 0;
  const readExactly = (target: Buffer, length: number) => {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, target, got, length - got, position + got);
      if (n === 0) throw new Error('the archive ends in the middle of an entry');
      got += n;
    }
    position += length;
  };
  try {
    for (;;) {
      readExactly(h, BLOCK);
      if (h.every((b) => b === 0)) return;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
      if (sum !== parseInt(text(h, 148, 8).trim(), 8))
        throw new Error('the archive is damaged (a header does not add up)');
      const prefix = text(h, 345, 155);
      const name = prefix ? `${prefix}/${text(h, 0, 100)}` : text(h, 0, 100);
      const size = parseInt(text(h, 124, 12).trim() || '0', 8);
      const type = text(h, 156, 1);
      const mode = parseInt(text(h, 100, 8).trim() || '644', 8) & 0o777;
      const start = position;
      let used = false;
      const entry: TarEntry = {
        name,
        size,
        mode: Number.isNaN(mode) ? 0o644 : mode,
        copyTo(out) {
          if (used) throw new Error('an entry is read once');
          used = true;
          position = start;
          let left = size;
          while (left > 0) {
            const want = Math.min(CHUNK, left);
            readExactly(buffer, want);
            writeSync(out, buffer, 0, want);
            left -= want;
          }
        },
        read() {
          if (used) throw new Error('an entry is read once');
          used = true;
          position = start;
          const data = Buffer.alloc(size);
          readExactly(data, size);
          return data;
        },
      };
      if (type === '0' || type === '') each(entry);
      position = start + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    closeSync(fd);
  }
}
