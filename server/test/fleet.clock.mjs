// Preloaded into the cloud processes of fleet.test.ts: moves their clock by VSMY_TEST_CLOCK_SHIFT_MS,
// so that the daily jobs are due whatever the hour the test runs at.
const shift = Number(process.env.VSMY_TEST_CLOCK_SHIFT_MS ?? 0);
if (shift) {
  const real = Date.now.bind(Date);
  Date.now = () => real() + shift;
}
