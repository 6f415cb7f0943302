/**
 * Key-value namespaces on Node: one JSON file per namespace, written atomically
 * (temp file, fsync, rename) under an inter-process lock of the file. Values of protected
 * namespaces are encrypted with AES-256-GCM under a random key kept in its own file
 * (mode 0600) beside the data.
 */
import { gcm } from '@noble/ciphers/aes.js';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../data/jsonObject';
import { makeDirectorySync } from '../files/makeDirectory';
import { keyValueDir } from '../home';
import { readOnlyFailure } from '../readOnly';
import { isLeftoverTempFile, tempFileName } from '../tempFiles';
import { withFileLock } from './fileLock';
import type {
  KeyValueNamespace,
  KeyValueOptions,
  KeyValuePort,
  StoredValue,
  UpdateOutcome,
  ValueChange,
} from './types';

let cryptoModule: typeof import('node:crypto') | undefined;

/**
 * node:crypto, loaded at first use: it takes milliseconds to load (OpenSSL starts with it),
 * and a command that only reads (the history, the settings, the names of the keys) then
 * starts without it. Only randomness comes from it (new keys, IVs, temp file names): values
 * are sealed and opened by @noble/ciphers' AES-256-GCM, in the same layout as OpenSSL's (a
 * 12-byte IV, the 16-byte tag kept apart from the data), which needs no such start.
 */
function nodeCrypto(): typeof import('node:crypto') {
  cryptoModule ??= process.getBuiltinModule('node:crypto');
  return cryptoModule;
}

const FORMAT = 'parlavo-kv';
const VERSION = 1;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
const TEMP_SUFFIX = '.tmp';

/** A stored value says whether it is encrypted, so clear values of older layouts still read. */
type ClearEntry = { t: 's'; v: string } | { t: 'n'; v: number };
type EncryptedEntry = { enc: { iv: string; tag: string; data: string } };
type StoredEntry = ClearEntry | EncryptedEntry;

interface NamespaceDocument {
  format: typeof FORMAT;
  version: number;
  entries: Record<string, StoredEntry>;
}

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * A namespace file larger than this reads as damaged, so a planted or runaway value is not
 * read and written back on every change. The largest real one, the history (200 entries
 * with capped texts), stays below 6 MiB even with every character escaped.
 */
export const MAX_NAMESPACE_FILE_BYTES = 8 * 1024 * 1024;

export class NodeKeyValue implements KeyValuePort {
  private readonly namespaces = new Map<string, FileNamespace>();
  private readonly keyFile: KeyFile;

  constructor(readonly dataDir: string = keyValueDir()) {
    this.keyFile = new KeyFile(path.join(dataDir, 'keys', 'storage.key'));
  }

  async open(): Promise<void> {}

  namespace(name: string, options: KeyValueOptions = {}): KeyValueNamespace {
    if (!NAMESPACE_NAME.test(name)) throw new Error(`Invalid key-value namespace name: ${name}`);
    let ns = this.namespaces.get(name);
    if (!ns) {
      const file = path.join(this.dataDir, `${name}.json`);
      removeLeftoverTemps(file);
      ns = new FileNamespace(file, name, this.keyFile);
      this.namespaces.set(name, ns);
    }
    if (options.protected) ns.protect();
    return ns;
  }
}

/** A namespace file that exists but cannot be read: nothing may be written over it. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';

  constructor(
    readonly file: string,
    readonly code: string,
  ) {
    super(`${file} cannot be read (${code})`);
  }
}

type Entries = Record<string, StoredEntry>;

/**
 * One namespace file. Reads come from the entries as last read or written; every write
 * takes the file's lock, reads the file afresh, applies its change to the value found
 * there and writes the whole file back, so writers in other processes lose nothing.
 */
class FileNamespace implements KeyValueNamespace {
  private entries: Entries | undefined;
  private failure: Error | undefined;
  private isProtected = false;
  /** Encrypted entries as opened, for as long as they are the entries read. */
  private readonly opened = new WeakMap<EncryptedEntry, ClearEntry | undefined>();

  constructor(
    private readonly file: string,
    private readonly name: string,
    private readonly keyFile: KeyFile,
  ) {}

  protect(): void {
    this.isProtected = true;
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  keys(): string[] {
    return Object.keys(this.cached());
  }

  isUnreadable(key: string): boolean {
    const entry = this.cached()[key];
    return entry !== undefined && 'enc' in entry && this.plain(key, entry) === undefined;
  }

  readFailure(): Error | undefined {
    this.cached();
    return this.failure;
  }

  onExternalChange(): () => void {
    // Another process's writes are read by the next write of this one; nothing is watched.
    return () => {};
  }

  set(key: string, value: StoredValue): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error('Only finite numbers can be stored');
    }
    const outcome = this.apply(key, () => value);
    if (!outcome.ok) throw outcome.error;
  }

  delete(key: string): void {
    const outcome = this.apply(key, () => undefined, true);
    if (!outcome.ok) throw outcome.error;
  }

  update(key: string, change: ValueChange, done?: (outcome: UpdateOutcome) => void): void {
    const outcome = this.apply(key, change);
    done?.(outcome);
  }

  /** With `removeUnreadable`, a value that cannot be read counts as one to remove, not as absent. */
  private apply(key: string, change: ValueChange, removeUnreadable = false): UpdateOutcome {
    try {
      const value = withFileLock(this.file, () => {
        const entries = this.readFile();
        this.entries = entries;
        this.failure = undefined;
        const entry = entries[key];
        const current = entry ? this.plain(key, entry)?.v : undefined;
        const next = change(current);
        if (typeof next === 'number' && !Number.isFinite(next)) {
          throw new Error('Only finite numbers can be stored');
        }
        // The same value in the form it is kept in: nothing to write.
        if (next === current) {
          // A value kept in the clear in a protected namespace is written again, encrypted.
          const settled = !this.isProtected || entry === undefined || 'enc' in entry;
          // A value that cannot be read reads as absent and stays as it is.
          const keep = current !== undefined || entry === undefined || !removeUnreadable;
          if (settled && keep) return current;
        }
        const updated = { ...entries };
        if (next === undefined) delete updated[key];
        else updated[key] = this.encode(key, next);
        const doc: NamespaceDocument = { format: FORMAT, version: VERSION, entries: updated };
        const text = JSON.stringify(doc);
        // A larger file would read as damaged, and every value in it would be lost.
        if (Buffer.byteLength(text, 'utf8') > MAX_NAMESPACE_FILE_BYTES) {
          throw Object.assign(new Error(`${this.file} would grow too large`), { code: 'EFBIG' });
        }
        writeFileAtomic(this.file, text);
        this.entries = updated;
        return next;
      });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private read(key: string): StoredValue | undefined {
    const entry = this.cached()[key];
    return entry ? this.plain(key, entry)?.v : undefined;
  }

  private plain(key: string, entry: StoredEntry): ClearEntry | undefined {
    if (!('enc' in entry)) return entry;
    // A store reads a value and asks whether it is readable: opened once.
    if (!this.opened.has(entry)) this.opened.set(entry, this.decrypt(key, entry));
    return this.opened.get(entry);
  }

  /** The entries as last read or written; a file that cannot be read counts as none here. */
  private cached(): Entries {
    if (!this.entries) {
      try {
        this.entries = this.readFile();
      } catch (error) {
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.entries = {};
      }
    }
    return this.entries;
  }

  /**
   * The file's entries. No file means no entries, and so does a file whose content cannot
   * be used or that is too large (it is replaced by the next write); a file that cannot be
   * read at all throws.
   */
  private readFile(): Entries {
    let text: string;
    try {
      const stat = fs.statSync(this.file);
      // A pipe would block the read and a device such as /dev/zero never end it.
      if (!stat.isFile()) throw new UnreadableFileError(this.file, notRegularFile(stat));
      if (stat.size > MAX_NAMESPACE_FILE_BYTES) return {};
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if (error instanceof UnreadableFileError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      throw new UnreadableFileError(this.file, typeof code === 'string' ? code : 'EIO');
    }
    try {
      const doc = JSON.parse(text) as Partial<NamespaceDocument>;
      if (doc && doc.format === FORMAT && doc.version === VERSION && isPlainObject(doc.entries)) {
        return Object.fromEntries(Object.entries(doc.entries).filter(([, e]) => isStoredEntry(e)));
      }
    } catch {
      // Damaged content: no values.
    }
    return {};
  }

  private encode(key: string, value: StoredValue): StoredEntry {
    const plain: ClearEntry =
      typeof value === 'string' ? { t: 's', v: value } : { t: 'n', v: value };
    return this.isProtected ? this.encrypt(key, plain) : plain;
  }

  private aad(key: string): Buffer {
    return Buffer.from(`${this.name}\u0000${key}`, 'utf8');
  }

  private encrypt(key: string, plain: ClearEntry): StoredEntry {
    const iv = nodeCrypto().randomBytes(12);
    const sealed = gcm(this.keyFile.get(true)!, iv, this.aad(key)).encrypt(
      Buffer.from(JSON.stringify(plain), 'utf8'),
    );
    const tagAt = sealed.length - TAG_BYTES;
    return {
      enc: {
        iv: iv.toString('base64'),
        tag: Buffer.from(sealed.subarray(tagAt)).toString('base64'),
        data: Buffer.from(sealed.subarray(0, tagAt)).toString('base64'),
      },
    };
  }

  private decrypt(key: string, entry: EncryptedEntry): ClearEntry | undefined {
    try {
      const secret = this.keyFile.get(false);
      const tag = Buffer.from(entry.enc.tag, 'base64');
      if (!secret || tag.length !== TAG_BYTES) return undefined;
      const sealed = Buffer.concat([Buffer.from(entry.enc.data, 'base64'), tag]);
      const opened = gcm(secret, Buffer.from(entry.enc.iv, 'base64'), this.aad(key)).decrypt(
        sealed,
      );
      const plain: unknown = JSON.parse(Buffer.from(opened).toString('utf8'));
      return isStoredEntry(plain) && !('enc' in plain) ? plain : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * The encryption key, made on first use and kept apart from the data with mode 0600. A
 * key file that is missing or damaged (not 32 bytes) is replaced by a new key when a value
 * is to be encrypted; values made under the old key stay in their files, unreadable, until
 * they are written again. A key file that cannot be read is never replaced.
 */
class KeyFile {
  private key: Buffer | undefined;

  constructor(private readonly file: string) {}

  /** The key; with `create`, one is made when none is usable. Throws when a key cannot be had for writing. */
  get(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    const existing = this.readKey(create);
    if (existing || !create) return existing;
    // Under the lock, so that two processes never each make their own key.
    return withFileLock(this.file, () => {
      const made = this.readKey(true);
      if (made) return made;
      const fresh = nodeCrypto().randomBytes(KEY_BYTES);
      makeDirectorySync(path.dirname(this.file), 0o700);
      writeFileAtomic(this.file, fresh);
      return (this.key = fresh);
    });
  }

  /** The stored key when usable; a read failure other than "no such file" throws when `strict`. */
  private readKey(strict: boolean): Buffer | undefined {
    try {
      const stat = fs.statSync(this.file);
      if (!stat.isFile()) throw new UnreadableFileError(this.file, notRegularFile(stat));
      const existing = fs.readFileSync(this.file);
      if (existing.length === KEY_BYTES) return (this.key = existing);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && strict) throw error;
    }
    return undefined;
  }
}

/** The error code for what stands where a file should: a directory reads as one would. */
function notRegularFile(stat: fs.Stats): string {
  return stat.isDirectory() ? 'EISDIR' : 'not a regular file';
}

/** Temp files of writers that were killed before their rename: `.{file}.{pid}.{random}.tmp`. */
function removeLeftoverTemps(file: string): void {
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const base = path.basename(file);
  for (const name of names) {
    // The document's temporary files, and those that named a holder of its lock.
    if (
      isLeftoverTempFile(name, base, TEMP_SUFFIX) ||
      isLeftoverTempFile(name, `lock.${base}`, TEMP_SUFFIX)
    ) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}

/**
 * A write may take fewer bytes than it was given (a disk that fills up, a file size limit);
 * the rest is written until it is all there or the system says why it cannot be, so that a
 * cut-short document is never renamed over a whole one.
 */
function writeWhole(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (written <= 0) throw Object.assign(new Error('Nothing could be written'), { code: 'EIO' });
    offset += written;
  }
}

/** Temp file, fsync, rename, fsync of the directory: a crash leaves the old document or the new. */
export function writeFileAtomic(file: string, content: string | Uint8Array): void {
  const dir = path.dirname(file);
  makeDirectorySync(dir, 0o700);
  const temp = path.join(
    dir,
    tempFileName(path.basename(file), nodeCrypto().randomBytes(4).toString('hex'), TEMP_SUFFIX),
  );
  let fd: number | undefined;
  try {
    try {
      fd = fs.openSync(temp, 'w', 0o600);
    } catch (error) {
      throw readOnlyFailure(error, dir);
    }
    writeWhole(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // Not every file system lets a directory be synced.
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (!isPlainObject(value)) return false;
  if ('enc' in value) {
    const enc = value.enc;
    return (
      isPlainObject(enc) &&
      typeof enc.iv === 'string' &&
      typeof enc.tag === 'string' &&
      typeof enc.data === 'string'
    );
  }
  return (
    (value.t === 's' && typeof value.v === 'string') ||
    (value.t === 'n' && typeof value.v === 'number')
  );
}

export const keyValue = new NodeKeyValue() satisfies KeyValuePort;
