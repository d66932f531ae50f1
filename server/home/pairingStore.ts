// Where the paired devices are kept: the data-file port pairing needs, the
// shape of its record, and an in-memory file that stands in for it.

/** One collection kept on disk by the household store. */
export interface DataFile<T> {
  /** The last good value, or undefined when there is none (or it could not be read). */
  read(): T | undefined;
  write(value: T): Promise<void>;
  /** Why the file could not be read, for the hub's page; undefined when it could. */
  readonly problem: string | undefined;
}

/** A paired device as kept: its token only as a SHA-256 hash. */
export interface StoredDevice {
  id: string;
  name: string;
  /** Hex SHA-256 of the device's token. */
  tokenHash: string;
  /** When it was paired, ms since the epoch. */
  pairedAt: number;
}

export interface PairedDevicesRecord {
  devices: StoredDevice[];
}

/**
 * STAND-IN: paired devices kept in memory only, so every device pairs again
 * after a restart. Replace it with the household store's file for the paired
 * devices once that exists; nothing else changes.
 */
export function memoryDataFile<T>(initial?: T): DataFile<T> {
  let value = initial;
  return {
    read: () => value,
    write(next) {
      value = structuredClone(next);
      return Promise.resolve();
    },
    problem: undefined,
  };
}
