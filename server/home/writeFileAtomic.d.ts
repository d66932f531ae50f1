// The part of write-file-atomic's interface the hub's data files use (the package ships no types of its own).

declare module 'write-file-atomic' {
  interface Options {
    encoding?: BufferEncoding;
    /** On by default: the temporary file is synced to disk before it is renamed over the target. */
    fsync?: boolean;
    mode?: number;
  }
  /** Writes a temporary file beside the target, syncs it and renames it over the target. */
  function writeFileAtomic(filename: string, data: string | Uint8Array, options?: Options): Promise<void>;
  export = writeFileAtomic;
}
