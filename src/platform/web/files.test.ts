// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { createDownloadSaver, DOWNLOAD_URL_MS } from './files.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('downloads the text under its name and lets its address go once the browser has read it', async () => {
  // Has to come before `saveFile`, which starts the timer that releases the address.
  vi.useFakeTimers();
  const blobs: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:file-1'));
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const clicked: Array<{ href: string; download: string }> = [];
  // A plain `function`, so `this` is the clicked link. Its values are copied at the click, since
  // the saver removes the link right after.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });

  await createDownloadSaver(document).saveFile('corvanto-household-2027-01-04.json', '{"a":1}', 'application/json');
  expect(clicked).toEqual([{ href: 'blob:file-1', download: 'corvanto-household-2027-01-04.json' }]);
  expect(blobs[0]?.type).toBe('application/json');
  expect(await blobs[0]?.text()).toBe('{"a":1}');
  expect(document.querySelectorAll('a')).toHaveLength(0);
  // Checks both sides of the limit: still held at 59,999 ms, released at 60,000 ms.
  vi.advanceTimersByTime(DOWNLOAD_URL_MS - 1);
  expect(revoked).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(revoked).toHaveBeenCalledWith('blob:file-1');
});
