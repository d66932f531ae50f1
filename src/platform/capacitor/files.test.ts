/*
 * Checks how text becomes a file on the phone: written to the cache first, then offered through
 * the share sheet by the uri the write returned. `phone` builds a saver on fake plugins and
 * returns it with the arrays those fakes fill, so a test saves first and then reads what reached
 * each plugin.
 */
import { describe, expect, it } from 'vitest';
import { Directory, Encoding, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { cacheFileName, createSharedFileSaver, type FilePlugins } from './files.js';
import { CapturedLog } from '../../../testing/fakePlatform.js';

// The phone shell's plugins cannot run here: fakes that do what the native side does with a call.
function phone(share: (options: ShareOptions) => Promise<void> = () => Promise.resolve(), write?: () => Promise<never>) {
  const written: WriteFileOptions[] = [];
  const shared: ShareOptions[] = [];
  const plugins: FilePlugins = {
    filesystem: {
      // A given `write` takes the place of the recording, so a failed write leaves `written`
      // empty.
      writeFile: (options) => write?.() ?? (written.push(options), Promise.resolve({ uri: `file:///data/cache/${options.path}` })),
    },
    share: { share: (options) => (shared.push(options), share(options).then(() => ({}))) },
  };
  return { saver: createSharedFileSaver(plugins, new CapturedLog()), written, shared };
}

describe('saving a file on the phone', () => {
  it('writes the text to the cache and offers that file through the share sheet', async () => {
    const { saver, written, shared } = phone();
    await saver.saveFile('corvanto-household-2027-01-04.json', '{"ü":"✓"}', 'application/json');
    expect(written).toEqual([{ path: 'corvanto-household-2027-01-04.json', data: '{"ü":"✓"}', directory: Directory.Cache, encoding: Encoding.UTF8 }]);
    expect(shared).toEqual([expect.objectContaining({ files: ['file:///data/cache/corvanto-household-2027-01-04.json'] })]);
  });

  // The message decides: "Share canceled" contains "cancel" and resolves, while "No app can take
  // it" does not and is thrown on.
  it('counts a share sheet closed without a choice as handed over, and fails on a write or share that failed', async () => {
    await expect(phone(() => Promise.reject(new Error('Share canceled'))).saver.saveFile('a.json', '{}', 'application/json')).resolves.toBeUndefined();
    await expect(phone(() => Promise.reject(new Error('No app can take it'))).saver.saveFile('a.json', '{}', 'application/json')).rejects.toThrow('No app');
    const full = phone(undefined, () => Promise.reject(new Error('No space left')));
    await expect(full.saver.saveFile('a.json', '{}', 'application/json')).rejects.toThrow('No space');
    // The write is awaited before the share, so its failure means no sheet opens.
    expect(full.shared).toEqual([]);
  });

  // Other characters become underscores before leading dots are cut: `../../files/prefs.json`
  // turns into `.._.._files_prefs.json`, then `_.._files_prefs.json`.
  it.each([
    ['corvanto-household-2027-01-04.json', 'corvanto-household-2027-01-04.json'],
    ['../../files/prefs.json', '_.._files_prefs.json'],
    ['.hidden', 'hidden'],
    ['', 'corvanto-file'],
  ])('keeps a name from outside to a plain file name in the cache: %j', (name, path) => {
    expect(cacheFileName(name)).toBe(path);
  });
});
