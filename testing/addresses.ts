// Loopback addresses for tests. Each test worker gets its own /24 inside
// 127.0.0.0/8, away from the addresses `npm start` uses (127.0.0.2 and up),
// so parallel test files and a running app never share a speaker address.

// Start each process at its own offset so two test runs at once rarely meet.
let next = 2 + (process.pid % 200);

function workerIndex(): number {
  const raw = process.env['VITEST_POOL_ID'] ?? process.env['TEST_PARALLEL_INDEX'] ?? '0';
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Second octet: CORVANTO_TEST_NET lets two checkouts run their suites at once without sharing addresses. */
function testNet(): number {
  const n = Number.parseInt(process.env['CORVANTO_TEST_NET'] ?? '0', 10);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : 0;
}

/** A fresh loopback address for a simulated speaker. */
export function testIp(): string {
  // Playwright workers get 127.0.2xx.*, Vitest workers 127.0.1xx.*.
  const base = process.env['TEST_PARALLEL_INDEX'] !== undefined ? 200 : 100;
  const third = base + (workerIndex() % 50);
  const fourth = next;
  next = next >= 254 ? 2 : next + 1;
  return `127.${testNet()}.${third}.${fourth}`;
}
