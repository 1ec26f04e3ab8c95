// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFilesystemPlugin, fileUri } from './filesystem';
import { albumFiles, albumsPathOf, createMediaPlugin } from './media';
import { fakeDevice, invoke, ok, run } from './test_support';

const device = fakeDevice();
afterAll(() => device.cleanup());

// The 8-byte PNG signature and a little more: enough to tell the copy is exact.
const png = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

describe('Filesystem', () => {
  it('writes base64 into Directory.Data and answers a file:// URI; the method returns before the answer', async () => {
    const fsPlugin = createFilesystemPlugin();
    const inv = invoke(
      fsPlugin,
      'writeFile',
      { path: 'Zorvik加速器 邀请.png', data: png.toString('base64'), directory: 'DATA' },
      device,
    );
    await inv.returned;
    expect(inv.isAnswered()).toBe(false);
    const { uri } = ok(await inv.answer);
    const file = path.join(device.filesDir, 'Zorvik加速器 邀请.png');
    expect(uri).toBe(fileUri(file));
    expect(uri).toMatch(/^file:\/\/\/.*%E9%82%80%E8%AF%B7\.png$/);
    expect(readFileSync(file)).toEqual(png);
    expect(ok(await run(fsPlugin, 'readFile', { path: uri as string }, device)).data).toBe(
      png.toString('base64'),
    );
    expect(
      ok(await run(fsPlugin, 'stat', { path: 'Zorvik加速器 邀请.png', directory: 'DATA' }, device)),
    ).toMatchObject({
      type: 'file',
      size: png.length,
      uri,
    });
  });

  it('writes text with an encoding, needs recursive for missing folders, and lists and deletes', async () => {
    const fsPlugin = createFilesystemPlugin();
    const w = { path: 'a/b/note.txt', data: 'hi', encoding: 'utf8', directory: 'CACHE' };
    expect(await run(fsPlugin, 'writeFile', w, device)).toMatchObject({
      ok: false,
      code: 'OS-PLUG-FILE-0011',
    });
    ok(await run(fsPlugin, 'writeFile', { ...w, recursive: true }, device));
    expect(
      ok(
        await run(
          fsPlugin,
          'readFile',
          { path: 'a/b/note.txt', directory: 'CACHE', encoding: 'utf8' },
          device,
        ),
      ),
    ).toEqual({
      data: 'hi',
    });
    expect(
      ok(await run(fsPlugin, 'readdir', { path: 'a/b', directory: 'CACHE' }, device)).files,
    ).toMatchObject([{ name: 'note.txt', type: 'file', size: 2 }]);
    expect(await run(fsPlugin, 'mkdir', { path: 'a', directory: 'CACHE' }, device)).toMatchObject({
      ok: false,
      code: 'OS-PLUG-FILE-0010',
    });
    ok(await run(fsPlugin, 'deleteFile', { path: 'a/b/note.txt', directory: 'CACHE' }, device));
    const gone = await run(fsPlugin, 'readFile', { path: 'a/b/note.txt', directory: 'CACHE' }, device);
    expect(gone).toEqual({
      ok: false,
      code: 'OS-PLUG-FILE-0008',
      message: `'readFile' failed because file at '${path.join(device.cacheDir, 'a/b/note.txt')}' does not exist.`,
    });
  });

  it.each([
    [{ path: '../../outside.txt', directory: 'DATA' }, "Invalid '../../outside.txt' path."],
    [{ path: '/etc/hostname' }, "Invalid '/etc/hostname' path."],
    [{ path: 'file:///etc/hostname' }, "Invalid 'file:///etc/hostname' path."],
    [{ path: 'content://media/external/images/1' }, "Invalid 'content://media/external/images/1' path."],
  ])('refuses a path outside the phone: %j', async (where, message) => {
    const fsPlugin = createFilesystemPlugin();
    for (const method of ['readFile', 'writeFile']) {
      expect(await run(fsPlugin, method, { ...where, data: 'AAAA' }, device)).toEqual({
        ok: false,
        code: 'OS-PLUG-FILE-0006',
        message,
      });
    }
  });

  it("rejects a call without its path as the plugin's input error", async () => {
    expect(await run(createFilesystemPlugin(), 'writeFile', { data: 'x' }, device)).toEqual({
      ok: false,
      code: 'OS-PLUG-FILE-0005',
      message: "The 'writeFile' input parameters aren't valid.",
    });
  });
});

describe('Media albums', () => {
  it('creates the album, finds it, and copies the written PNG into it', async () => {
    const fsPlugin = createFilesystemPlugin();
    const media = createMediaPlugin();
    const { uri } = ok(
      await run(
        fsPlugin,
        'writeFile',
        { path: 'invite.png', data: png.toString('base64'), directory: 'DATA' },
        device,
      ),
    );

    const { path: albumsPath } = ok(await run(media, 'getAlbumsPath', {}, device));
    expect(albumsPath).toBe(albumsPathOf(device));
    expect(ok(await run(media, 'getAlbums', {}, device))).toEqual({ albums: [] });
    ok(await run(media, 'createAlbum', { name: 'Zorvik加速器' }, device));
    expect(await run(media, 'createAlbum', { name: 'Zorvik加速器' }, device)).toEqual({
      ok: false,
      message: 'Album already exists',
      code: 'filesystemError',
    });
    const { albums } = ok(await run(media, 'getAlbums', {}, device)) as {
      albums: { name: string; identifier: string }[];
    };
    expect(albums).toEqual([
      { name: 'Zorvik加速器', identifier: path.join(albumsPath as string, 'Zorvik加速器') },
    ]);

    expect(await run(media, 'savePhoto', { path: uri }, device)).toEqual({
      ok: false,
      message: 'Album identifier required',
      code: 'argumentError',
    });
    const saved = ok(
      await run(
        media,
        'savePhoto',
        { path: uri, albumIdentifier: albums[0]!.identifier, fileName: 'invite' },
        device,
      ),
    );
    expect(saved.filePath).toBe(path.join(albums[0]!.identifier, 'invite.png'));
    expect(albumFiles(media)).toEqual([saved.filePath]);
    expect(readFileSync(albumFiles(media)[0]!)).toEqual(png);
    expect(media.state().albums[0]!.files).toEqual([
      { name: 'invite.png', size: png.length, path: saved.filePath },
    ]);
  });

  it('takes a data URL, and refuses files and albums outside the phone', async () => {
    const media = createMediaPlugin();
    const root = ok(await run(media, 'getAlbumsPath', {}, device)).path as string;
    ok(await run(media, 'createAlbum', { name: 'Data' }, device));
    const album = path.join(root, 'Data');
    const fromData = ok(
      await run(
        media,
        'savePhoto',
        { path: `data:image/png;base64,${png.toString('base64')}`, albumIdentifier: album, fileName: 'd' },
        device,
      ),
    );
    expect(readFileSync(fromData.filePath as string)).toEqual(png);
    expect(
      await run(media, 'savePhoto', { path: 'file:///etc/hostname.png', albumIdentifier: album }, device),
    ).toMatchObject({
      ok: false,
      code: 'argumentError',
      message: expect.stringContaining('Source file not found: /etc/hostname.png') as unknown as string,
    });
    expect(
      await run(media, 'savePhoto', { path: fromData.filePath, albumIdentifier: '/tmp' }, device),
    ).toMatchObject({
      ok: false,
      message: 'Album identifier does not exist, use getAlbums() to get',
    });
    expect(await run(media, 'createAlbum', { name: '../../escape' }, device)).toMatchObject({
      ok: false,
      message: 'Cant create album',
    });
    expect(await run(media, 'getMedias', {}, device)).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
  });
});
