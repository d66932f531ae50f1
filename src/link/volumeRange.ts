// The speaker's volume scale runs 0–100; every level the app sends or shows stays on it.

export function clampVolume(level: number): number {
  return Math.min(100, Math.max(0, level));
}
