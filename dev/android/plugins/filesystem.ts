// @capacitor/filesystem 8.1.5 (android/…/FilesystemPlugin.kt, FilesystemMethodOptions.kt,
// FilesystemMethodResults.kt, FilesystemErrors.kt) over Ionic's IONFILEController
// (ion-android-filesystem: IONFILEUriHelper, IONFILELocalFilesHelper, IONFILEFolderType), on real
// files under the emulated phone's folders. Every method launches a coroutine on the main
// dispatcher and returns at once: the plugin thread is not held while the file work runs.
//
// One deliberate difference: the library joins `path` to the folder as java.io.File does, so
// "../" walks out of it, and a path without `directory` may name any file. Here a path that ends
// up outside the folder it names, or outside the emulated phone's folders, is refused with the
// library's "Invalid path" error, so that a call can never reach the dev host's own files.
import { constants as fsc } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { JsonObject, NativePlugin, PluginCall } from '../plugin';
import { androidBase64Decode, getBoolean, getInt, getString } from './java';

const err = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/** FilesystemErrors, by the library exception that maps to each. */
class FsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const Errors = {
  invalidInputMethod: (m: string) => new FsError(err(5), `The '${m}' input parameters aren't valid.`),
  invalidPath: (p: string) => new FsError(err(6), `Invalid ${p.trim() !== '' ? `'${p}' ` : ''}path.`),
  doesNotExist: (m: string, p: string) =>
    new FsError(err(8), `'${m}' failed because file ${p.trim() !== '' ? `at '${p}' ` : ''}does not exist.`),
  notAllowed: (m: string, what: string) => new FsError(err(9), `'${m}' not supported for ${what}.`),
  alreadyExists: (p: string) =>
    new FsError(
      err(10),
      `Directory ${p.trim() !== '' ? `at '${p}' ` : ''}already exists, cannot be overwritten.`,
    ),
  missingParentDirectories: () =>
    new FsError(
      err(11),
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    ),
  cannotDeleteChildren: () =>
    new FsError(
      err(12),
      'Cannot delete directory with children; received recursive=false but directory has contents.',
    ),
  operationFailed: (m: string, msg: string) =>
    new FsError(err(13), `'${m}' failed with${msg.trim() !== '' ? `: ${msg}` : 'an unknown error.'}`),
};

type Folder =
  | 'INTERNAL_CACHE'
  | 'INTERNAL_FILES'
  | 'EXTERNAL_CACHE'
  | 'EXTERNAL_FILES'
  | 'EXTERNAL_STORAGE'
  | 'DOCUMENTS';

const FOLDERS: [Folder, string[]][] = [
  ['INTERNAL_CACHE', ['CACHE', 'TEMPORARY']],
  ['INTERNAL_FILES', ['DATA', 'LIBRARY', 'FILES', 'LIBRARY_NO_CLOUD']],
  ['EXTERNAL_CACHE', ['CACHE_EXTERNAL']],
  ['EXTERNAL_FILES', ['EXTERNAL', 'FILES_EXTERNAL']],
  ['EXTERNAL_STORAGE', ['sdcard']],
  ['DOCUMENTS', []],
];

const coerce = (alias: string) => alias.replace(/[^\p{L}]/gu, '').toLowerCase();

/** IONFILEFolderType.fromStringAlias: letters only, case-insensitive; blank means none. */
export function folderOf(alias: string | null): Folder | null {
  if (alias === null || alias.trim() === '') return null;
  const a = coerce(alias);
  for (const [name, alt] of FOLDERS) if (coerce(name) === a || alt.some((x) => coerce(x) === a)) return name;
  return null;
}

/** Uri.fromFile(file).toString(): "file://" and the path, each segment percent-encoded as Uri.encode does. */
export function fileUri(absolute: string): string {
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

/** java.io.File(parent, child).getPath(): joined with '/', repeated and trailing separators dropped. */
function javaFilePath(parent: string | null, child: string): string {
  const joined = parent === null ? child : child === '' ? parent : `${parent}/${child}`;
  const collapsed = joined.replace(/\/+/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

export interface PhoneFolders {
  filesDir: string;
  cacheDir: string;
  externalDir: string;
}

/** Where each folder type lives on the emulated phone (Context.getExternalFilesDir etc.). */
export function folderPath(folder: Folder, dirs: PhoneFolders, packageName: string): string {
  switch (folder) {
    case 'INTERNAL_FILES':
      return dirs.filesDir;
    case 'INTERNAL_CACHE':
      return dirs.cacheDir;
    case 'EXTERNAL_FILES':
      return path.join(dirs.externalDir, 'Android', 'data', packageName, 'files');
    case 'EXTERNAL_CACHE':
      return path.join(dirs.externalDir, 'Android', 'data', packageName, 'cache');
    case 'EXTERNAL_STORAGE':
      return dirs.externalDir;
    case 'DOCUMENTS':
      return path.join(dirs.externalDir, 'Documents');
  }
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

interface Resolved {
  fullPath: string;
  uri: string;
  type: 'file' | 'directory' | 'unknown';
}

async function typeOf(p: string): Promise<Resolved['type']> {
  try {
    const st = await fs.stat(p);
    return st.isDirectory() ? 'directory' : st.isFile() ? 'file' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * IONFILEUriHelper.resolveUri, with the containment check described at the top. Content URIs are
 * not emulated (nothing on this phone offers them).
 */
export async function resolvePath(
  uriPath: string,
  alias: string | null,
  dirs: PhoneFolders,
  packageName: string,
): Promise<Resolved> {
  const folder = folderOf(alias);
  let fullPath: string;
  let roots: string[];
  if (folder !== null) {
    const root = folderPath(folder, dirs, packageName);
    fullPath = javaFilePath(root, uriPath);
    roots = [root];
  } else {
    const colon = uriPath.indexOf(':');
    const scheme = colon >= 0 ? uriPath.slice(0, colon) : null;
    if (scheme === 'content' || uriPath.includes('/synthetic/')) throw Errors.invalidPath(uriPath);
    if (scheme === 'file') {
      let p = uriPath.slice(5);
      if (p.startsWith('//')) p = p.slice(2).replace(/^[^/]*/, '');
      p = p.replace(/[?#].*$/, '');
      try {
        fullPath = decodeURIComponent(p);
      } catch {
        throw Errors.invalidPath(uriPath);
      }
    } else if (scheme === null) {
      fullPath = uriPath;
    } else {
      throw Errors.invalidPath(uriPath);
    }
    fullPath = javaFilePath(null, fullPath);
    roots = [dirs.filesDir, dirs.cacheDir, dirs.externalDir];
  }
  if (!path.isAbsolute(fullPath) || !roots.some((r) => inside(r, fullPath)))
    throw Errors.invalidPath(uriPath);
  return { fullPath, uri: fileUri(path.resolve(fullPath)), type: await typeOf(fullPath) };
}

/** A java.nio Charset as the file helpers use it. */
interface Charset {
  encode(text: string): Buffer;
  decode(bytes: Buffer): string;
}

const UTF8: Charset = { encode: (t) => Buffer.from(t, 'utf8'), decode: (b) => b.toString('utf8') };

/** "UTF-16": big-endian, a byte order mark written, and honoured when read. */
const UTF16: Charset = {
  encode: (t) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()]),
  decode: (b) => {
    if (b[0] === 0xff && b[1] === 0xfe) return b.subarray(2).toString('utf16le');
    const body = Buffer.from(b[0] === 0xfe && b[1] === 0xff ? b.subarray(2) : b);
    return body
      .subarray(0, body.length - (body.length % 2))
      .swap16()
      .toString('utf16le');
  },
};

const ASCII: Charset = {
  // US-ASCII replaces what it cannot encode with '?'.
  encode: (t) => Buffer.from([...t].map((c) => (c.charCodeAt(0) < 0x80 ? c : '?')).join(''), 'latin1'),
  decode: (b) => [...b].map((c) => (c < 0x80 ? String.fromCharCode(c) : '\ufffd')).join(''),
};

/**
 * IONFILEEncoding.fromEncodingName: no name means base64; a name is Charset.forName(name), and a
 * name Java does not know falls back to UTF-8.
 */
function charsetOf(name: string | null): Charset | null {
  if (name === null || name.trim() === '') return null;
  switch (name.toLowerCase().replace(/[-_]/g, '')) {
    case 'utf16':
      return UTF16;
    case 'ascii':
    case 'usascii':
      return ASCII;
    default:
      return UTF8;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p, fsc.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function parentReady(p: string, create: boolean): Promise<boolean> {
  const parent = path.dirname(p);
  if (await exists(parent)) return true;
  if (!create) return false;
  await fs.mkdir(parent, { recursive: true });
  return true;
}

async function metadata(p: string): Promise<JsonObject> {
  const st = await fs.stat(p);
  return {
    name: path.basename(p),
    type: st.isDirectory() ? 'directory' : 'file',
    size: st.size,
    mtime: Math.floor(st.mtimeMs),
    ctime: Math.floor(Math.min(st.birthtimeMs || st.ctimeMs, st.atimeMs)),
    uri: fileUri(path.resolve(p)),
  };
}

export interface FilesystemOptions {
  packageName?: string;
}

export interface FilesystemPlugin extends NativePlugin {
  reset(): Promise<void>;
  /** Settles when every file operation started so far has answered (for tests). */
  idle(): Promise<void>;
  state(): { writes: { uri: string; bytes: number }[] };
}

export function createFilesystemPlugin(opts: FilesystemOptions = {}): FilesystemPlugin {
  const packageName = opts.packageName ?? 'com.zorvik.vpn';
  const pending = new Set<Promise<void>>();
  let writes: { uri: string; bytes: number }[] = [];

  /** coroutineScope.launch: the work answers later; the method itself returns now. */
  const launch = (call: PluginCall, work: () => Promise<JsonObject | undefined>) => {
    const p = work()
      .then(
        (result) => call.resolve(result),
        (e: unknown) => {
          const fe =
            e instanceof FsError
              ? e
              : Errors.operationFailed(call.methodName, e instanceof Error ? e.message : String(e));
          call.reject(fe.message, fe.code);
        },
      )
      .finally(() => pending.delete(p));
    pending.add(p);
  };

  const invalid = (call: PluginCall) => {
    const e = Errors.invalidInputMethod(call.methodName);
    call.reject(e.message, e.code);
  };

  const resolveOf = (device: PhoneFolders, p: string, alias: string | null) =>
    resolvePath(p, alias, device, packageName);

  const write = (call: PluginCall, device: PhoneFolders, append: boolean) => {
    const p = getString(call.data, 'path');
    const data = getString(call.data, 'data');
    if (p === null || data === null) return invalid(call);
    const recursive = getBoolean(call.data, 'recursive', false);
    const charset = charsetOf(getString(call.data, 'encoding'));
    const alias = getString(call.data, 'directory');
    launch(call, async () => {
      const r = await resolveOf(device, p, alias);
      if (r.type === 'directory') throw Errors.notAllowed(call.methodName, 'directories');
      if (!(await exists(r.fullPath))) {
        if (!(await parentReady(r.fullPath, recursive))) throw Errors.missingParentDirectories();
      }
      let bytes: Uint8Array;
      if (charset !== null) {
        bytes = new Uint8Array(charset.encode(data));
      } else {
        // "it is possible that the data comes as a data url": what follows the first comma.
        const comma = data.indexOf(',');
        try {
          bytes = androidBase64Decode((comma >= 0 ? data.slice(comma + 1) : data).trim());
        } catch {
          throw Errors.invalidInputMethod(call.methodName);
        }
      }
      if (append) await fs.appendFile(r.fullPath, bytes);
      else await fs.writeFile(r.fullPath, bytes);
      writes.push({ uri: r.uri, bytes: bytes.length });
      return append ? undefined : { uri: r.uri };
    });
  };

  const remove = (call: PluginCall, device: PhoneFolders, recursive: boolean) => {
    const p = getString(call.data, 'path');
    if (p === null) return invalid(call);
    const alias = getString(call.data, 'directory');
    launch(call, async () => {
      const r = await resolveOf(device, p, alias);
      if (!(await exists(r.fullPath))) throw Errors.doesNotExist(call.methodName, r.fullPath);
      if (r.type === 'directory') {
        const children = await fs.readdir(r.fullPath);
        if (children.length > 0 && !recursive) throw Errors.cannotDeleteChildren();
        await fs.rm(r.fullPath, { recursive: true, force: true });
      } else {
        await fs.unlink(r.fullPath);
      }
      return undefined;
    });
  };

  const twoPaths = (call: PluginCall) => {
    const from = getString(call.data, 'from');
    const to = getString(call.data, 'to');
    if (from === null || to === null) return null;
    const fromDir = getString(call.data, 'directory');
    const toDir = getString(call.data, 'toDirectory') ?? fromDir;
    return { from, to, fromDir, toDir };
  };

  const copyOrMove = (call: PluginCall, device: PhoneFolders, move: boolean) => {
    const args = twoPaths(call);
    if (args === null) return invalid(call);
    launch(call, async () => {
      const src = await resolveOf(device, args.from, args.fromDir);
      const dst = await resolveOf(device, args.to, args.toDir);
      if (src.fullPath === dst.fullPath) return move ? undefined : { uri: dst.uri };
      if (!(await exists(src.fullPath))) throw Errors.doesNotExist(call.methodName, src.fullPath);
      const dirs = src.type === 'directory';
      if (dirs ? dst.type === 'file' : dst.type === 'directory')
        throw Errors.notAllowed(call.methodName, 'the provided source and destinations');
      if (!(await exists(path.dirname(dst.fullPath)))) throw Errors.missingParentDirectories();
      if (dirs && dst.type === 'directory') throw Errors.alreadyExists(dst.fullPath);
      if (move) await fs.rename(src.fullPath, dst.fullPath);
      else await fs.cp(src.fullPath, dst.fullPath, { recursive: true });
      return move ? undefined : { uri: dst.uri };
    });
  };

  return {
    id: 'Filesystem',
    methods: {
      writeFile(call, device) {
        write(call, device, getBoolean(call.data, 'append', false));
      },
      appendFile(call, device) {
        write(call, device, true);
      },
      readFile(call, device) {
        const p = getString(call.data, 'path');
        if (p === null) return invalid(call);
        const charset = charsetOf(getString(call.data, 'encoding'));
        const offset = Math.max(getInt(call.data, 'offset') ?? 0, 0);
        const lengthOpt = getInt(call.data, 'length');
        const length = lengthOpt !== null && lengthOpt > 0 ? lengthOpt : Infinity;
        const alias = getString(call.data, 'directory');
        launch(call, async () => {
          const r = await resolveOf(device, p, alias);
          if (r.type === 'directory') throw Errors.notAllowed(call.methodName, 'directories');
          if (!(await exists(r.fullPath))) throw Errors.doesNotExist(call.methodName, r.fullPath);
          const all = await fs.readFile(r.fullPath);
          const slice = all.subarray(offset, length === Infinity ? undefined : offset + length);
          return { data: charset !== null ? charset.decode(slice) : slice.toString('base64') };
        });
      },
      deleteFile(call, device) {
        remove(call, device, false);
      },
      rmdir(call, device) {
        remove(call, device, getBoolean(call.data, 'recursive', false));
      },
      mkdir(call, device) {
        const p = getString(call.data, 'path');
        if (p === null) return invalid(call);
        const recursive = getBoolean(call.data, 'recursive', false);
        const alias = getString(call.data, 'directory');
        launch(call, async () => {
          const r = await resolveOf(device, p, alias);
          if (r.type === 'file')
            throw Errors.notAllowed(call.methodName, 'files, only directories are supported');
          if (await exists(r.fullPath)) throw Errors.alreadyExists(r.fullPath);
          if (!(await parentReady(r.fullPath, recursive))) throw Errors.missingParentDirectories();
          await fs.mkdir(r.fullPath);
          return undefined;
        });
      },
      readdir(call, device) {
        const p = getString(call.data, 'path');
        if (p === null) return invalid(call);
        const alias = getString(call.data, 'directory');
        launch(call, async () => {
          const r = await resolveOf(device, p, alias);
          if (r.type === 'file')
            throw Errors.notAllowed(call.methodName, 'files, only directories are supported');
          if (!(await exists(r.fullPath))) throw Errors.doesNotExist(call.methodName, r.fullPath);
          const names = await fs.readdir(r.fullPath);
          const files: JsonObject[] = [];
          for (const name of names) files.push(await metadata(path.join(r.fullPath, name)));
          return { files };
        });
      },
      getUri(call, device) {
        const p = getString(call.data, 'path');
        if (p === null) return invalid(call);
        const alias = getString(call.data, 'directory');
        launch(call, async () => ({ uri: (await resolveOf(device, p, alias)).uri }));
      },
      stat(call, device) {
        const p = getString(call.data, 'path');
        if (p === null) return invalid(call);
        const alias = getString(call.data, 'directory');
        launch(call, async () => {
          const r = await resolveOf(device, p, alias);
          if (!(await exists(r.fullPath))) throw Errors.doesNotExist(call.methodName, r.fullPath);
          return metadata(r.fullPath);
        });
      },
      rename(call, device) {
        copyOrMove(call, device, true);
      },
      copy(call, device) {
        copyOrMove(call, device, false);
      },
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async reset() {
      await this.idle();
      writes = [];
    },
    state() {
      return { writes: [...writes] };
    },
  };
}
