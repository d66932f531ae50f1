// The speaker's end of a bridged stream: a close-delimited audio response
// that hands on backpressure to the upstream, and gives up on a reader that
// goes away or takes nothing for too long.

import type { ServerResponse } from 'node:http';

/** The reader went away (or was closed for stalling); whatever feeds it stops. */
export class ReaderGone extends Error {
  constructor(readonly stalled: boolean) {
    super(stalled ? 'the speaker stopped reading' : 'the speaker closed the stream');
  }
}

export interface SpeakerSink {
  /** Whether the status line and headers have gone out. */
  readonly begun: boolean;
  /** Sends the audio's status line and headers (once). */
  begin(contentType: string): void;
  /** Resolves when the reader can take more; rejects with `ReaderGone` once it is gone. */
  write(chunk: Uint8Array): Promise<void>;
  /** Answers a read that never got its audio. */
  refuse(status: number): void;
  /** Ends the response: cleanly after a stream that ended, abruptly after a failure mid-stream. */
  finish(clean: boolean): void;
  /** Runs once when the reader is gone. */
  onGone(listener: (err: ReaderGone) => void): void;
}

export function speakerSink(res: ServerResponse, stallMs: number, after: (ms: number, fn: () => void) => () => void): SpeakerSink {
  let gone: ReaderGone | undefined;
  const listeners: ((err: ReaderGone) => void)[] = [];
  let waiting: { reject: (err: ReaderGone) => void; cancelStall: () => void } | undefined;
  let begun = false;
  /** Our own end of the response: its close is no news. */
  let finished = false;

  const leave = (err: ReaderGone): void => {
    if (gone) return;
    gone = err;
    waiting?.cancelStall();
    waiting?.reject(err);
    waiting = undefined;
    for (const listener of listeners) listener(err);
  };
  // 'close' before the response finished is the speaker's socket going away.
  res.on('close', () => {
    if (!finished && !res.writableFinished) leave(new ReaderGone(false));
  });

  return {
    get begun() {
      return begun;
    },
    begin(contentType) {
      if (begun || gone) return;
      begun = true;
      // Like an Icecast server: no length, no chunked framing, the end of the connection ends the stream.
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
      res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store', Connection: 'close' });
      res.flushHeaders();
    },
    write(chunk) {
      if (gone) return Promise.reject(gone);
      if (res.write(chunk)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const cancelStall = after(stallMs, () => {
          leave(new ReaderGone(true));
          res.destroy();
        });
        waiting = { reject, cancelStall };
        res.once('drain', () => {
          cancelStall();
          waiting = undefined;
          resolve();
        });
      });
    },
    refuse(status) {
      if (begun || gone || finished || res.headersSent) return;
      finished = true;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end();
    },
    finish(clean) {
      if (gone || finished) return;
      finished = true;
      if (clean) res.end();
      else res.destroy();
    },
    onGone(listener) {
      listeners.push(listener);
    },
  };
}
