// Takes the ICY metadata blocks out of a station's byte stream: the speaker
// did not ask for them and would play them as noise. The titles inside are
// handed on for the now-playing view.

/** The largest title passed on; a station's text is outside input. */
const MAX_TITLE = 256;

export interface IcyReader {
  /** The audio bytes of this piece of the stream, metadata removed. */
  push(chunk: Buffer): Buffer;
}

/** The `StreamTitle` of one metadata block, or null when the block names none. */
export function streamTitle(block: Buffer): string | null {
  let text = block.toString('utf8');
  // Older stations send Latin-1; a broken UTF-8 reading says so.
  if (text.includes('\uFFFD')) text = block.toString('latin1');
  text = text.replace(/\0+$/, '');
  const start = text.indexOf("StreamTitle='");
  if (start < 0) return null;
  const from = start + "StreamTitle='".length;
  // Titles may hold quotes themselves: the value ends at the "';" that closes the field.
  const end = text.indexOf("';", from);
  const raw = end < 0 ? text.slice(from).replace(/'$/, '') : text.slice(from, end);
  // Control characters never belong in a title shown on screen.
  return raw.replace(/\p{Cc}/gu, '').trim().slice(0, MAX_TITLE);
}

/**
 * A reader for a stream with `metaint` audio bytes between blocks. Each
 * block is one length byte (times 16) and that many bytes of text; an empty
 * block (length 0) is the usual case between title changes.
 */
export function createIcyReader(metaint: number, onTitle: (title: string) => void): IcyReader {
  let audioLeft = metaint;
  /** Metadata bytes still to come, or -1 while the length byte is awaited. */
  let metaLeft = -1;
  let meta: Buffer[] = [];
  let last: string | null = null;
  return {
    push(chunk) {
      const audio: Buffer[] = [];
      let at = 0;
      while (at < chunk.length) {
        if (audioLeft > 0) {
          const n = Math.min(audioLeft, chunk.length - at);
          audio.push(chunk.subarray(at, at + n));
          at += n;
          audioLeft -= n;
        } else if (metaLeft < 0) {
          metaLeft = (chunk[at] ?? 0) * 16;
          at += 1;
          meta = [];
        } else {
          const n = Math.min(metaLeft, chunk.length - at);
          meta.push(chunk.subarray(at, at + n));
          at += n;
          metaLeft -= n;
        }
        if (audioLeft === 0 && metaLeft === 0) {
          const title = streamTitle(Buffer.concat(meta));
          if (title !== null && title !== last) {
            last = title;
            onTitle(title);
          }
          audioLeft = metaint;
          metaLeft = -1;
        }
      }
      return audio.length === 1 ? (audio[0] as Buffer) : Buffer.concat(audio);
    },
  };
}
