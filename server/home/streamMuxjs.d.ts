// The parts of mux.js the stream demuxer uses, typed: the package ships no types.

declare module 'mux.js/cjs/utils/stream.js' {
  export default class MuxStream<In, Out> {
    on(type: 'data', listener: (data: Out) => void): void;
    on(type: 'done', listener: () => void): void;
    push(data: In): void;
    flush(): void;
    reset(): void;
    pipe<T>(destination: MuxStream<Out, T>): MuxStream<Out, T>;
  }
}

declare module 'mux.js/cjs/m2ts/m2ts.js' {
  import type MuxStream from 'mux.js/cjs/utils/stream.js';

  /** One parsed transport packet (`pes`), or a table (`pat`, `pmt`). */
  export interface TransportPacket {
    type: 'pat' | 'pmt' | 'pes';
    pid: number;
    payloadUnitStartIndicator: boolean;
    /** Set for `pes` from the program map: which of mux.js's paths the payload takes. */
    streamType?: number;
    data?: Uint8Array;
  }

  /** A whole PES packet's payload, or the track list when a program map arrives. */
  export interface ElementaryPacket {
    type: 'audio' | 'video' | 'timed-metadata' | 'metadata';
    data?: Uint8Array;
    pts?: number;
  }

  const m2ts: {
    ADTS_STREAM_TYPE: number;
    TransportPacketStream: new () => MuxStream<Uint8Array, Uint8Array>;
    TransportParseStream: new () => MuxStream<Uint8Array, TransportPacket>;
    ElementaryStream: new () => MuxStream<TransportPacket, ElementaryPacket>;
  };
  export default m2ts;
}

declare module 'mux.js/cjs/m2ts/probe.js' {
  const probe: {
    parseType(packet: Uint8Array, pmtPid: number | undefined): 'pat' | 'pmt' | 'pes' | null;
    parsePat(packet: Uint8Array): number;
    /** Elementary PID → stream type, for every stream in the map; undefined for a map not yet in force. */
    parsePmt(packet: Uint8Array): Record<number, number> | undefined;
  };
  export default probe;
}

declare module 'mux.js/cjs/aac/index.js' {
  import type MuxStream from 'mux.js/cjs/utils/stream.js';

  export interface PackedAacPacket {
    type: 'audio' | 'timed-metadata';
    data: Uint8Array;
  }

  const AacStream: new () => MuxStream<Uint8Array, PackedAacPacket>;
  export default AacStream;
}

declare module 'mux.js/cjs/aac/utils.js' {
  const utils: {
    isLikelyAacData(data: Uint8Array): boolean;
    parseId3TagSize(header: Uint8Array, byteIndex: number): number;
    parseType(header: Uint8Array, byteIndex: number): 'timed-metadata' | 'audio' | null;
  };
  export default utils;
}
