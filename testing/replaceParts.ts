// A test's own stand-ins for some subsystems of a built app. The app's fields
// are readonly to the app itself; only a test swaps them, and only here.
import type { App } from '../src/shell/app.js';
import type { LazyFeature } from '../src/shell/lazyFeature.js';
import type { Scanner } from '../src/speakers/scanner.js';

export function replaceParts(app: App, parts: Partial<App>): void {
  Object.assign(app, parts);
}

/** A stand-in for a feature built on first use: one that is built already. */
export function built<T>(feature: T): LazyFeature<T> {
  const use = <R>(op: (f: T) => R): Promise<Awaited<R>> => Promise.resolve(op(feature));
  return {
    ready: feature,
    load: () => Promise.resolve(feature),
    use,
    call: (operation, op) => void use(op).catch(() => undefined),
  };
}

/** A sweep that only counts: the sweep after pairing would reach the home subnets. */
export function countingScanner(swept: (prefix: string | undefined) => void): LazyFeature<Scanner> {
  const none = (): void => undefined;
  return built({
    autoScan: (prefix?: string) => Promise.resolve(swept(prefix)),
    forceSubnetScan: none,
    toggleSubnetOverride: none,
    requestPermissions: none,
    dispose: none,
  });
}

/** A feature built on first use, from an app whose chunks were in hand at its start (every rig's app). */
export function builtNow<T>(feature: LazyFeature<T>): T {
  if (feature.ready === undefined) throw new Error('the feature is not built: give the app its chunks');
  return feature.ready;
}
