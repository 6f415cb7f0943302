/**
 * Key-value namespaces on Node: one JSON file per namespace, written atomically
 * (temp file, fsync, rename). Values of protected namespaces are encrypted with
 * AES-256-GCM under a random key kept in its own file (mode 0600) beside the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../data/jsonObject';
import { keyValueDir } from '../home';
import type { KeyValueNamespace, KeyValueOptions, KeyValuePort, StoredValue } from './types';

let cryptoModule: typeof import('node:crypto') | undefined;

/**
 * node:crypto, loaded at first use: it takes milliseconds to load, and a command that only
 * reads clear values (the history, the settings without keys) then starts without it.
 */
function nodeCrypto(): typeof import('node:crypto') {
  cryptoModule ??= process.getBuiltinModule('node:crypto');
  return cryptoModule;
}

const FORMAT = 'parlavo-kv';
const VERSION = 1;
const KEY_BYTES = 32;

/** A stored value says whether it is encrypted, so clear values of older layouts still read. */
type StoredEntry =
  | { t: 's'; v: string }
  | { t: 'n'; v: number }
  | { enc: { iv: string; tag: string; data: string } };

interface NamespaceDocument {
  format: typeof FORMAT;
  version: number;
  entries: Record<string, StoredEntry>;
}

const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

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
      ns = new FileNamespace(path.join(this.dataDir, `${name}.json`), name, this.keyFile);
      this.namespaces.set(name, ns);
    }
    if (options.protected) ns.protect();
    return ns;
  }
}

class FileNamespace implements KeyValueNamespace {
  private entries: Record<string, StoredEntry> | undefined;
  private isProtected = false;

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
    return Object.keys(this.load());
  }

  set(key: string, value: StoredValue): void {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error('Only finite numbers can be stored');
    }
    const plain: StoredEntry =
      typeof value === 'string' ? { t: 's', v: value } : { t: 'n', v: value };
    const entry = this.isProtected ? this.encrypt(key, plain) : plain;
    this.write({ ...this.load(), [key]: entry });
  }

  delete(key: string): void {
    const current = this.load();
    if (!(key in current)) return;
    const next = { ...current };
    delete next[key];
    this.write(next);
  }

  private read(key: string): StoredValue | undefined {
    const entry = this.load()[key];
    if (!entry) return undefined;
    const plain = 'enc' in entry ? this.decrypt(key, entry) : entry;
    return plain?.v;
  }

  /** A file that cannot be read or parsed reads as empty and is left as it is until a write. */
  private load(): Record<string, StoredEntry> {
    if (this.entries) return this.entries;
    let entries: Record<string, StoredEntry> = {};
    try {
      const doc = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<NamespaceDocument>;
      if (doc && doc.format === FORMAT && doc.version === VERSION && isPlainObject(doc.entries)) {
        entries = Object.fromEntries(
          Object.entries(doc.entries).filter(([, e]) => isStoredEntry(e)),
        );
      }
    } catch {
      // missing or unreadable: no values
    }
    this.entries = entries;
    return entries;
  }

  private write(entries: Record<string, StoredEntry>): void {
    const doc: NamespaceDocument = { format: FORMAT, version: VERSION, entries };
    writeFileAtomic(this.file, JSON.stringify(doc));
    this.entries = entries;
  }

  private aad(key: string): Buffer {
    return Buffer.from(`${this.name}\u0000${key}`, 'utf8');
  }

  private encrypt(key: string, plain: StoredEntry): StoredEntry {
    const iv = nodeCrypto().randomBytes(12);
    const cipher = nodeCrypto().createCipheriv('aes-256-gcm', this.keyFile.get(true)!, iv);
    cipher.setAAD(this.aad(key));
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final()]);
    return {
      enc: {
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      },
    };
  }

  private decrypt(key: string, entry: { enc: { iv: string; tag: string; data: string } }) {
    try {
      const secret = this.keyFile.get(false);
      if (!secret) return undefined;
      const decipher = nodeCrypto().createDecipheriv(
        'aes-256-gcm',
        secret,
        Buffer.from(entry.enc.iv, 'base64'),
      );
      decipher.setAAD(this.aad(key));
      decipher.setAuthTag(Buffer.from(entry.enc.tag, 'base64'));
      const text = Buffer.concat([
        decipher.update(Buffer.from(entry.enc.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
      const plain: unknown = JSON.parse(text);
      return isStoredEntry(plain) && !('enc' in plain) ? plain : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The encryption key, made on first use and kept apart from the data with mode 0600. */
class KeyFile {
  private key: Buffer | undefined;

  constructor(private readonly file: string) {}

  /** The key; with `create`, one is made when none exists. Throws when a key cannot be had for writing. */
  get(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    try {
      const existing = fs.readFileSync(this.file);
      if (existing.length === KEY_BYTES) return (this.key = existing);
      if (create)
        throw new Error('The storage key file is damaged; protected values cannot be written');
      return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        if (create) throw error;
        return undefined;
      }
    }
    if (!create) return undefined;
    const fresh = nodeCrypto().randomBytes(KEY_BYTES);
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(this.file, fresh, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.get(false);
      throw error;
    }
    return (this.key = fresh);
  }
}

/** Temp file, fsync, rename, fsync of the directory: a crash leaves the old document or the new. */
export function writeFileAtomic(file: string, content: string | Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${nodeCrypto().randomBytes(4).toString('hex')}.tmp`,
  );
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'w', 0o600);
    fs.writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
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
