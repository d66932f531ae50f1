// Files the app hands to the person on a phone: written to the app's cache, then offered through the system's share sheet.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSaver, Log } from '../types.js';

/** The plugins it takes (fakes in tests). */
export interface FilePlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  share: Pick<SharePlugin, 'share'>;
}

/** What the file is called in the cache; the name may come from outside (the hub's reply), so only a plain file name. */
export function cacheFileName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, 120);
  return plain || 'corvanto-file';
}

// Both platforms' share sheets reject a person's dismissal with this word.
const isDismissal = (err: unknown): boolean => /cancel/i.test(err instanceof Error ? err.message : String(err));

/**
 * A WebView takes no browser download, so the file goes where the app may
 * write and the share sheet lets the person keep or send it. The share sheet
 * reads the file's kind from its name; `mime` is the web's.
 */
export function createSharedFileSaver(plugins: FilePlugins, log: Log): FileSaver {
  return {
    async saveFile(name, text) {
      const path = cacheFileName(name);
      const { uri } = await plugins.filesystem.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      try {
        await plugins.share.share({ title: path, files: [uri], dialogTitle: path });
      } catch (err) {
        if (!isDismissal(err)) throw err;
        log.debug('saveFile: share sheet closed without a choice');
      }
    },
  };
}
