// The household's file over HTTP: `GET /home/export` answers with it as a download, `POST /home/import` takes one as JSON and answers with what it took.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { exportFileName, HOUSEHOLD_EXPORT_PATH, HOUSEHOLD_IMPORT_PATH, MAX_IMPORT_BYTES } from '../../src/household/householdExport.js';
import type { RequestHandler, RunningServer } from '../server.js';
import { SECURITY_HEADERS } from '../static.js';
import type { HouseholdStore } from './householdStore.js';
import { exportFromStore, importIntoStore } from './householdTransfer.js';
import { readBody, replyJson } from './jsonHttp.js';

export interface TransferLog {
  info(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

function serveExport(store: Pick<HouseholdStore, 'list'>, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET') {
    replyJson(res, 405, { error: 'Export with a GET' }, { Allow: 'GET' });
    return;
  }
  const now = Date.now();
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Disposition': `attachment; filename="${exportFileName(now)}"`,
    'Cache-Control': 'no-store',
  });
  res.end(exportFromStore(store, now));
}

async function serveImport(store: Pick<HouseholdStore, 'list' | 'apply'>, req: IncomingMessage, res: ServerResponse, device: string, log: TransferLog): Promise<void> {
  if (req.method !== 'POST') {
    replyJson(res, 405, { error: 'Import with a POST' }, { Allow: 'POST' });
    return;
  }
  // JSON, which a page of another site cannot send without asking first.
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    replyJson(res, 415, { error: 'Send the file as application/json' });
    return;
  }
  const tooLarge = (): void =>
    replyJson(res, 413, { error: `The file is larger than ${MAX_IMPORT_BYTES / (1024 * 1024)} MB, which no household export is` }, { Connection: 'close' });
  // Said before it is sent: answered at once, and the body is let through unread.
  if (Number(req.headers['content-length']) > MAX_IMPORT_BYTES) {
    tooLarge();
    req.resume();
    return;
  }
  const text = await readBody(req, MAX_IMPORT_BYTES);
  if (text === null) {
    tooLarge();
    return;
  }
  let counts;
  try {
    counts = await importIntoStore(store, text, device);
  } catch (err) {
    // The store tries its write again by itself; what it took is kept, and the same file can be sent again.
    log.error('household import: write failed:', err);
    replyJson(res, 503, { error: 'The hub could not save the records now; try again' });
    return;
  }
  if (!counts) {
    replyJson(res, 400, { error: 'This file is no Corvanto household export, or it is damaged' });
    return;
  }
  log.info(`household import by ${device}: ${counts.taken} taken, ${counts.kept} already held, ${counts.skipped} skipped`);
  replyJson(res, 200, counts);
}

/** Adds both paths to the server; their requests need a paired device's token like every other path, also from a paired device's page at another origin. */
export function serveHouseholdTransfer(server: Pick<RunningServer, 'onRequest'>, store: Pick<HouseholdStore, 'list' | 'apply'>, log: TransferLog): () => void {
  const onExport: RequestHandler = (req, res) => serveExport(store, req, res);
  const onImport: RequestHandler = (req, res, device) => serveImport(store, req, res, device?.id ?? 'import', log);
  const removals = [server.onRequest(HOUSEHOLD_EXPORT_PATH, onExport, { crossOrigin: true }), server.onRequest(HOUSEHOLD_IMPORT_PATH, onImport, { crossOrigin: true })];
  return () => {
    for (const remove of removals) remove();
  };
}
