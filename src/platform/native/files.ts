// Photo files on Android. The camera saves its photos in the app's cache and answers their
// device path ("file:///data/user/0/<app>/cache/JPEG_….jpg"); those are read, checked and
// deleted through the filesystem plugin. Any other path is a file of the WebView's private
// store (a photo from the browser camera, when the native camera did not start) and goes to
// the browser adapter.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { PhotoFileMissingError, type PhotoFiles } from '../ports';

export type FilesystemPluginApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'stat' | 'deleteFile'>;

// The plugin's codes for "file does not exist" and "invalid path": both mean the file is not
// there and never will be. Every other failure (denied access, an I/O error, the bridge) may pass.
const NOT_THERE = new Set(['OS-PLUG-FILE-0008', 'OS-PLUG-FILE-0006']);

function notThere(e: unknown): boolean {
  return NOT_THERE.has(String((e as { code?: unknown } | null)?.code ?? ''));
}

// The WebView serves device files under this path of its own origin, https://localhost (the
// camera's webPath).
const WEB_FILE_PREFIX = '/_capacitor_file_';

/** The device URI of a path the camera or filesystem answered, or null for a browser-store path. */
export function deviceUri(path: string): string | null {
  if (/^(file|content):\/\//i.test(path)) return path;
  const m = /^https?:\/\/localhost(?::\d+)?(\/.*)$/i.exec(path);
  if (m && m[1].startsWith(`${WEB_FILE_PREFIX}/`)) return `file://${decodeURI(m[1].slice(WEB_FILE_PREFIX.length))}`;
  return null;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function nativeFiles(plugin: FilesystemPluginApi, browserFiles: PhotoFiles): PhotoFiles {
  return {
    async read(path) {
      const uri = deviceUri(path);
      if (uri === null) return browserFiles.read(path);
      let data: string | Blob;
      try {
        // No directory: the path is a full device URI. No encoding: the bytes come as base64.
        ({ data } = await plugin.readFile({ path: uri }));
      } catch (e) {
        if (notThere(e)) throw new PhotoFileMissingError(path, e);
        throw e;
      }
      // The bytes only: the upload names their type by the file name.
      return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
    },
    async write(name, data) {
      const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
      const bytes = new Uint8Array(await data.arrayBuffer());
      const { uri } = await plugin.writeFile({
        path: `photos/${safe}`,
        directory: Directory.Cache,
        data: toBase64(bytes),
        recursive: true,
      });
      return uri;
    },
    async exists(path) {
      const uri = deviceUri(path);
      if (uri === null) return browserFiles.exists(path);
      try {
        return (await plugin.stat({ path: uri })).type === 'file';
      } catch (e) {
        if (notThere(e)) return false;
        throw e;
      }
    },
    async remove(path) {
      const uri = deviceUri(path);
      if (uri === null) return browserFiles.remove(path);
      try {
        await plugin.deleteFile({ path: uri });
      } catch (e) {
        if (!notThere(e)) throw e;
      }
    },
  };
}
