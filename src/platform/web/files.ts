// Photo files in the Origin Private File System, referred to by their path there ("/photos/x.jpg").
import type { PhotoFiles } from '../ports';

/**
 * Walks from the root to the directory that holds the file: '/photos/x.jpg' gives the handle of
 * 'photos' and the name 'x.jpg'. Empty parts are dropped, so leading or doubled slashes do not
 * matter. With `create` false a missing directory rejects.
 */
async function dirOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter(Boolean);
  if (!parts.length || parts.some((p) => p === '..' || p === '.')) throw new Error(`Bad file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
  return { dir, name: parts[parts.length - 1] };
}

export function webFiles(): PhotoFiles {
  return {
    async read(path) {
      const { dir, name } = await dirOf(path, false);
      return (await dir.getFileHandle(name)).getFile();
    },
    async write(name, data) {
      // 'a b/c.jpg' becomes 'a_b_c.jpg', so a name cannot add directories. Callers must keep the
      // returned path, which may differ from the name they gave.
      const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
      const path = `/photos/${safe}`;
      const { dir, name: n } = await dirOf(path, true);
      const fh = await dir.getFileHandle(n, { create: true });
      const w = await fh.createWritable();
      await w.write(data);
      // The written data replaces the file's content only here, when the stream closes.
      await w.close();
      return path;
    },
    async exists(path) {
      try {
        const { dir, name } = await dirOf(path, false);
        await dir.getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    },
    async remove(path) {
      try {
        const { dir, name } = await dirOf(path, false);
        await dir.removeEntry(name);
      } catch {
        /* already gone */
      }
    },
  };
}
