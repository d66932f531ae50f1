// The bridge's limits in one place, and the byte and time budget of one
// stream: what keeps a started stream from becoming an unbounded download.

export interface StreamSettings {
  /** Streams issued and not yet ended; the next start is refused. */
  maxStreams: number;
  /** Upstream bytes one stream may take over its whole life (playlists and segments included). */
  maxBytes: number;
  /** How long after its start a stream is ended, readers or not. */
  maxDurationMs: number;
  /** A stream nobody reads for this long ends (the speaker moved on without saying so). */
  idleMs: number;
  /** A reader that takes nothing for this long is closed, and its upstream with it. */
  stallMs: number;
  /** From the request to the upstream's status and headers. */
  headersTimeoutMs: number;
  /** An upstream that sends nothing for this long is given up. */
  upstreamIdleMs: number;
  maxRedirects: number;
  maxPlaylistBytes: number;
  maxSegmentBytes: number;
  /** The highest variant bandwidth (bit/s) an HLS stream is joined at, when one fits. */
  maxVariantBandwidth: number;
  /** How many ended ids are remembered, so a late reader hears 410 rather than 404. */
  endedKept: number;
}

export const DEFAULT_STREAM_SETTINGS: StreamSettings = {
  maxStreams: 3,
  // 320 kbit/s for six hours is under 1 GB; this leaves room for reconnects and playlists.
  maxBytes: 3 * 1024 ** 3,
  maxDurationMs: 6 * 60 * 60 * 1000,
  idleMs: 60_000,
  stallMs: 30_000,
  headersTimeoutMs: 10_000,
  upstreamIdleMs: 30_000,
  maxRedirects: 5,
  maxPlaylistBytes: 512 * 1024,
  maxSegmentBytes: 16 * 1024 * 1024,
  maxVariantBandwidth: 320_000,
  endedKept: 256,
};

/** Counts one stream's upstream bytes against its allowance. */
export interface ByteBudget {
  /** Adds bytes taken from upstream; false once the allowance is spent. */
  take(bytes: number): boolean;
  readonly used: number;
}

export function byteBudget(max: number): ByteBudget {
  let used = 0;
  return {
    take(bytes) {
      used += bytes;
      return used <= max;
    },
    get used() {
      return used;
    },
  };
}
