// A simulated speaker as the shared zone and group registries see it.

export interface Peer {
  readonly ip: string;
  readonly mac: string;
  readonly stereoCapable: boolean;
  /** Sends one update (the inside of an `updates` element) to the speaker's notification sockets. */
  pushUpdate(inner: string): void;
}

export type PeerLookup = (ip: string) => Peer | undefined;
