import type { FileEntry, StandardDirectories as Dirs } from '../../common/api/files.js';
import { call } from './channel.js';

// File system and standard directories on the device. Paths are absolute
// and must lie in the app's folders; the host refuses any other.

export type { FileEntry };

export const FileSystem = {
  stat(path: string): Promise<FileEntry | null> {
    return call('fs.stat', path);
  },
  list(directory: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    return call('fs.list', directory, options.recursive ?? false);
  },
  async exists(path: string): Promise<boolean> {
    return (await call('fs.stat', path)) !== null;
  },
  /** Size in bytes; fails when there is no such file. */
  async size(path: string): Promise<number> {
    const entry = await call('fs.stat', path);
    if (!entry) throw new Error(`No such file: ${path}`);
    return entry.size;
  },
  async delete(path: string): Promise<void> {
    await call('fs.delete', path);
  },
  /** Creates the directory with any missing parents. */
  async mkdir(path: string): Promise<void> {
    await call('fs.mkdir', path);
  },
  async copy(from: string, to: string): Promise<void> {
    await call('fs.copy', from, to);
  },
  async writeText(path: string, text: string, mode: number | null = null): Promise<void> {
    await call('fs.writeText', path, text, mode);
  },
};

function dirs(): Promise<Dirs> {
  return call('dirs.get');
}

export const StandardDirectories = {
  async externalStorageDirectories(): Promise<string[]> {
    return (await dirs()).externalStorage;
  },
  async documentsDirectory(): Promise<string> {
    return (await dirs()).documents;
  },
  async temporaryDirectory(): Promise<string> {
    return (await dirs()).temporary;
  },
  async galleryDirectory(): Promise<string> {
    return (await dirs()).gallery;
  },
  async publicDownloadsDirectory(): Promise<string> {
    return (await dirs()).publicDownloads;
  },
};
