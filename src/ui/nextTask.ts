/**
 * Resolves in a task of its own, after what is waiting (input, a frame) has
 * had its turn. A message rather than a timer: timers are stretched in a
 * page in the background and after nesting.
 */
export function nextTask(): Promise<void> {
  const Channel = globalThis.MessageChannel as typeof MessageChannel | undefined;
  if (Channel === undefined) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
