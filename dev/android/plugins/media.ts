// @capacitor-community/media 9.1.0 (android/…/MediaPlugin.java), not in gallery mode (the config
// sets no "androidGalleryMode", so no permission is asked). Albums are the folders under the app's
// external media folder (Context.getExternalMediaDirs()[0], ".../Android/media/<package>"), plus
// the MediaStore's internal buckets, of which the emulated phone has none. savePhoto copies the
// file into the album folder, keeping the input file's extension, and answers the new file's path.
//
// As with Filesystem, paths are confined to the emulated phone's folders: an input file, album or
// file name that would reach outside them fails with the error the Java gives for a file it
// cannot open.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Device, NativePlugin, PluginCall } from '../plugin';
import { androidBase64Decode, getString, isLoopback } from './java';

/**
 * Plays the plugin's album and save calls out on ordinary folders of this machine. A save first
 * turns its input (a data URL, an http address or a phone path) into one source file, then checks
 * the album, the source and the target in that order, and only then copies. Failures go back
 * through call.reject with one of these three codes, so the first failed check decides what the
 * page sees. The closure in createMediaPlugin remembers the last device that an album call used,
 * which lets state() read the albums back from disk without a call.
 */
const EC_ARG_ERROR = 'argumentError';
const EC_DOWNLOAD_ERROR = 'downloadError';
const EC_FS_ERROR = 'filesystemError';

/** MimeTypeMap.getExtensionFromMimeType for the media types a gallery takes. */
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};

/**
 * identifier is the album's folder path, the same string getAlbums gives out and a save takes as
 * albumIdentifier; size is in bytes.
 */
export interface AlbumState {
  name: string;
  identifier: string;
  files: { name: string; size: number; path: string }[];
}

export interface MediaPlugin extends NativePlugin {
  state(): { albumsPath: string | null; albums: AlbumState[] };
}

/** The albums folder of `device`: getExternalMediaDirs()[0]. */
export function albumsPathOf(device: Pick<Device, 'externalDir'>, packageName = 'com.zorvik.vpn'): string {
  return path.join(device.externalDir, 'Android', 'media', packageName);
}

/** Every file saved into an album, as real paths on this machine (to read back a saved PNG). */
export function albumFiles(plugin: MediaPlugin): string[] {
  return plugin.state().albums.flatMap((a) => a.files.map((f) => f.path));
}

/**
 * Compares resolved paths, so dots are worked out first: with root /p/files, "/p/files/../x" gives
 * "../x" and is refused. The root itself counts as inside. The isAbsolute test covers Windows,
 * where a path on another drive has no relative form.
 */
function inside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** SimpleDateFormat("yyyyMMdd_HHmmssSSS") in local time. */
function timeStamp(d = new Date()): string {
  // Pads with zeros to a fixed width, so 45 milliseconds become "045". getMonth() counts from 0,
  // hence the + 1 below.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(d.getMilliseconds(), 3)}`;
}

/** Uri.parse(s).getPath(): the decoded path of a hierarchical URI, or the text of a bare path. */
function uriPath(s: string): string | null {
  const colon = s.indexOf(':');
  const slash = s.indexOf('/');
  let p = s;
  // A colon ends a scheme only when it comes before the first slash; "/a:b" stays a bare path.
  if (colon > 0 && (slash === -1 || colon < slash)) {
    p = s.slice(colon + 1);
    if (!p.startsWith('/')) return null; // opaque: no path
    if (p.startsWith('//')) p = p.slice(2).replace(/^[^/?#]*/, '');
  }
  // The query and fragment go before decoding, so an encoded %3F or %23 stays part of the file
  // name.
  p = p.replace(/[?#].*$/, '');
  try {
    return decodeURIComponent(p);
  } catch {
    // A stray percent sign, as in "100%.png", makes decodeURIComponent throw; the text is then
    // used undecoded.
    return p;
  }
}

export function createMediaPlugin(opts: { packageName?: string } = {}): MediaPlugin {
  const packageName = opts.packageName ?? 'com.zorvik.vpn';
  // Set by albumsPath alone, so state() reports a null path until an album call has got that far;
  // saves do not set it.
  let lastDevice: Device | null = null;
  // Shared by data URLs and downloads, so two temporary files made in the same millisecond still
  // get different names.
  let tmpCount = 0;

  const albumsPath = (device: Device): string => {
    lastDevice = device;
    const p = albumsPathOf(device, packageName);
    // getExternalMediaDirs creates the folder when it is missing.
    mkdirSync(p, { recursive: true });
    return p;
  };

  // Both the source file and the album of a save must lie under one of these folders.
  const phoneRoots = (device: Device) => [device.filesDir, device.cacheDir, device.externalDir];

  const fail = (call: PluginCall, message: string, code: string) => call.reject(message, code);

  // Serves photos and videos alike. The input is made into a file before the album is looked at,
  // so when both are bad the page gets the input's error.
  async function saveMedia(call: PluginCall, device: Device): Promise<void> {
    const inputPath = getString(call.data, 'path');
    if (inputPath === null) return fail(call, 'Input file path is required', EC_ARG_ERROR);

    let inputFile: string;
    if (inputPath.startsWith('data:')) {
      let bytes: Uint8Array;
      let extension: string | undefined;
      try {
        bytes = androidBase64Decode(inputPath.slice(inputPath.indexOf(',') + 1));
        // "data:image/png;base64,AAAA" is cut to "data:image/png" and then to "image/png".
        const mime = inputPath.split(';')[0]!.split(':')[1];
        if (mime === undefined) throw new Error('no mime');
        extension = EXTENSIONS[mime];
      } catch {
        return fail(call, 'Data URL parsing failed.', EC_ARG_ERROR);
      }
      // Reached when the data decoded but its type is not in EXTENSIONS, so no file suffix can be
      // chosen.
      if (!extension) return fail(call, 'Cannot identify media type to save image.', EC_ARG_ERROR);
      try {
        mkdirSync(device.cacheDir, { recursive: true });
        inputFile = path.join(device.cacheDir, `tmp${Date.now()}${++tmpCount}.${extension}`);
        writeFileSync(inputFile, bytes);
      } catch {
        return fail(call, 'Temporary file creation from data URL failed', EC_FS_ERROR);
      }
    } else if (inputPath.startsWith('http://') || inputPath.startsWith('https://')) {
      const downloaded = await download(inputPath, device);
      // download answers a path on success and an error object otherwise; the type of the result
      // tells them apart.
      if (typeof downloaded !== 'string') return fail(call, downloaded.message, downloaded.code);
      inputFile = downloaded;
    } else {
      inputFile = uriPath(inputPath) ?? '';
    }

    const album = getString(call.data, 'albumIdentifier');
    if (album === null) return fail(call, 'Album identifier required', EC_ARG_ERROR);
    // The order matters: the disk is touched only for paths under the phone's folders, and
    // statSync, which throws on a missing path, runs only after existsSync.
    const albumOk =
      phoneRoots(device).some((r) => inside(r, album)) && existsSync(album) && statSync(album).isDirectory();
    if (!albumOk) return fail(call, 'Album identifier does not exist, use getAlbums() to get', EC_ARG_ERROR);

    // The name carries no suffix of its own, since the source's is appended: "a.png" with a .jpg
    // source becomes "a.png.jpg".
    const fileName = getString(call.data, 'fileName', `IMG_${timeStamp()}`);
    const absolute = path.resolve(inputFile);
    // Searches the whole path, not just the last part. For "/p/com.app/x" the suffix is ".app/x",
    // so the target needs a folder that usually does not exist and the copy check below fails.
    const dot = absolute.lastIndexOf('.');
    if (dot < 0) {
      // absolutePath.substring(-1)
      return fail(
        call,
        `Error occurred: java.lang.StringIndexOutOfBoundsException: length=${absolute.length}; index=-1`,
        EC_ARG_ERROR,
      );
    }
    const newFile = `${album.replace(/\/+$/, '')}/${fileName}${absolute.slice(dot)}`;

    const readable = phoneRoots(device).some((r) => inside(r, absolute)) && existsSync(absolute);
    // A source outside the phone's folders and a missing one give the same ENOENT; a readable path
    // gets in here only when it is a folder.
    if (!readable || statSync(absolute).isDirectory()) {
      const why = readable ? 'EISDIR (Is a directory)' : 'ENOENT (No such file or directory)';
      return fail(
        call,
        `Error occurred: java.lang.RuntimeException: Source file not found: ${inputFile}, error: ${inputFile}: open failed: ${why}`,
        EC_ARG_ERROR,
      );
    }
    // A name such as "../x" leaves the album and gives EACCES; "sub/x" without a folder sub gives
    // ENOENT.
    if (!inside(album, newFile) || !existsSync(path.dirname(newFile))) {
      const why = inside(album, newFile)
        ? 'ENOENT (No such file or directory)'
        : 'EACCES (Permission denied)';
      return fail(
        call,
        `Error occurred: java.lang.RuntimeException: Copy file not found: ${newFile}, error: ${newFile}: open failed: ${why}`,
        EC_ARG_ERROR,
      );
    }
    // Replaces a file of the same name already in the album.
    copyFileSync(absolute, newFile);
    device.note('Media', 'ACTION_MEDIA_SCANNER_SCAN_FILE', { file: newFile });
    call.resolve({ filePath: newFile });
  }

  /** OkHttpClient download into the cache folder; only loopback servers are reachable. */
  async function download(url: string, device: Device): Promise<string | { message: string; code: string }> {
    const failed = { message: 'Download failed', code: EC_DOWNLOAD_ERROR };
    let body: Uint8Array;
    let mime: string;
    try {
      const u = new URL(url);
      if (!isLoopback(u.hostname)) return failed;
      // With manual redirects a 3xx answer is not ok and fails below, so a loopback server cannot
      // send the request on to another host. The ten-second limit covers reading the body too.
      const res = await fetch(u, { signal: AbortSignal.timeout(10_000), redirect: 'manual' });
      if (!res.ok) return failed;
      body = new Uint8Array(await res.arrayBuffer());
      mime = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    } catch {
      return failed;
    }
    const last = new URL(url).pathname.split('/').pop() ?? '';
    const extFromUrl = /\.([A-Za-z0-9]+)$/.exec(last)?.[1] ?? '';
    // The address wins over the content type and is not looked up in EXTENSIONS: "/a/pic.PNG"
    // keeps "PNG", while "/photo" served as image/jpeg gets "jpg".
    const extension = extFromUrl !== '' ? extFromUrl : mime === '' ? undefined : EXTENSIONS[mime];
    if (!extension) return { message: 'Cannot identify media type to save image.', code: EC_ARG_ERROR };
    try {
      mkdirSync(device.cacheDir, { recursive: true });
      const file = path.join(device.cacheDir, `tmp${Date.now()}${++tmpCount}.${extension}`);
      writeFileSync(file, body);
      return file;
    } catch {
      return { message: 'Saving download to device failed.', code: EC_FS_ERROR };
    }
  }

  return {
    id: 'Media',
    methods: {
      getMedias(call) {
        call.unimplemented();
      },
      getMediaByIdentifier(call) {
        call.unimplemented('No need to do this on Android -- the identifier is the file path.');
      },
      getAlbumsPath(call, device) {
        call.resolve({ path: albumsPath(device) });
      },
      getAlbums(call, device) {
        // Creates the folder if needed, so a fresh phone lists no albums instead of making
        // readdirSync throw.
        const root = albumsPath(device);
        const albums = readdirSync(root, { withFileTypes: true })
          .filter((d) => d.isDirectory())
          .map((d) => ({ name: d.name, identifier: path.join(root, d.name) }));
        call.resolve({ albums });
      },
      createAlbum(call, device) {
        const name = getString(call.data, 'name');
        if (name === null) return fail(call, 'Album name must be given!', EC_ARG_ERROR);
        const root = albumsPath(device);
        const f = `${root}/${name}`;
        // Runs before the confinement test, so an empty name or "." finds the albums folder itself
        // and gets this error.
        if (existsSync(f)) return fail(call, 'Album already exists', EC_FS_ERROR);
        // File.mkdir: one level, and (here) never outside the albums folder.
        if (
          !inside(root, f) ||
          path.resolve(f) === path.resolve(root) ||
          !existsSync(path.dirname(path.resolve(f)))
        )
          return fail(call, 'Cant create album', EC_FS_ERROR);
        try {
          mkdirSync(f);
        } catch {
          return fail(call, 'Cant create album', EC_FS_ERROR);
        }
        call.resolve();
      },
      savePhoto: saveMedia,
      saveVideo: saveMedia,
    },
    state() {
      if (lastDevice === null) return { albumsPath: null, albums: [] };
      // Uses albumsPathOf, not albumsPath, so that looking at the state never creates the folder.
      const root = albumsPathOf(lastDevice, packageName);
      if (!existsSync(root)) return { albumsPath: root, albums: [] };
      const albums: AlbumState[] = readdirSync(root, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => {
          const dir = path.join(root, d.name);
          // Only files directly in the album are listed; subfolders are skipped.
          const files = readdirSync(dir, { withFileTypes: true })
            .filter((f) => f.isFile())
            .map((f) => {
              const p = path.join(dir, f.name);
              return { name: f.name, size: statSync(p).size, path: p };
            });
          return { name: d.name, identifier: dir, files };
        });
      return { albumsPath: root, albums };
    },
  };
}
