// The whole check when the device's log stream breaks off, falls behind or cannot be read,
// against a stand-in device whose logd keeps its buffers as today's logd does
// (test/standIns/device/logd.ts). Lines the stream may have lost are not held against the app.
import { standInSuite, type StandIn } from '../standIns/device/standInDevice';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

// logd restarting closes every reader's socket and starts with empty buffers, so the stream
// cannot pick up where it left off.
it('runs a step again when its stream broke off and could not pick up where it left', async () => {
  let device: StandIn | undefined;
  let restarted = false;
  const asked = (url: string) => {
    if (!url.includes('via=link') || restarted) return;
    restarted = true;
    device?.device.log.restart();
  };
  await using({ app: { asked } }, async (ready) => {
    device = ready;
    const { text, code } = await ready.check(['load', 'allowed-link', 'allowed-script']);
    expect(text).toMatch(
      /^PASS allowed-link:.*\(on try 2\)\n {7}~ try 1: the device's log stream broke off during this step and could not pick up where it had left/m,
    );
    expect(text).toMatch(/^PASS allowed-script:/m);
    expect(text).not.toMatch(/^(FAIL|UNSURE)/m);
    expect(code).toBe(0);
  });
}, 60_000);

// A reader that falls behind: logd goes on, and when it prunes the chunk the reader is still
// in, it moves the reader past it with a warning in the kernel's log only. Or the stream is
// still behind when the step ends. Either way the stream goes on, short of the step's lines.
it.each([
  [
    "logd skips the stream's entries as it prunes them",
    "logd's buffer no longer reaches back to where this read began \\(its oldest line is \\d+\\.\\d s later\\), so the log stream may have lost these lines unseen",
  ],
  [
    'the stream is still behind when the step ends',
    "logd's buffer holds these lines, but the log stream never gave them",
  ],
])(
  'runs a step again, and blames nothing on the app, when %s',
  async (fault, said) => {
    let device: StandIn | undefined;
    const skipped = fault.startsWith('logd');
    const finish = (url: string) => `Page finished loading: ${url}`;
    let stalled = false;
    const asked = (url: string) => {
      const phone = device?.device;
      if (!url.includes('via=link') || !phone || stalled) return;
      stalled = true;
      phone.log.stallReaders();
      if (skipped) {
        // Once the step's lines are in, another process writes more than the buffer holds.
        phone.log.afterWrite = (entry) => {
          if (entry.text !== finish(url)) return;
          phone.log.afterWrite = undefined;
          for (let n = 0; n < 2500; n++) {
            phone.log.write({
              ms: Date.now(),
              pid: 1234,
              tid: 1299,
              priority: 3,
              tag: 'chatty_sensor_hal',
              text: `sample ${n}: accel x=0.0132 y=9.7811 z=0.2210 gyro x=0.0001 y=0.0002 z=0.0003`,
            });
          }
          phone.log.resumeReaders();
        };
      } else {
        // It catches up only once the check has read the buffer.
        phone.onCall = (line) => {
          if (!line.includes('logcat -d')) return;
          phone.onCall = undefined;
          setImmediate(() => phone.log.resumeReaders());
        };
      }
    };
    await using({ app: { asked } }, async (ready) => {
      device = ready;
      const { text, code } = await ready.check(['load', 'allowed-link', 'allowed-script']);
      expect(text).toMatch(
        new RegExp(
          `^PASS allowed-link:.*\\(on try 2\\)\\n {7}~ try 1: ${said}[^\\n]*\\n {7}~ try 1: missing: "allowing navigation to `,
          'm',
        ),
      );
      expect(text).toMatch(/^PASS allowed-script:/m);
      expect(text).not.toMatch(/^(FAIL|UNSURE)/m);
      expect(code).toBe(0);
      expect(
        ready.device.log.kmsg.some((l) =>
          l.startsWith('logd: Skipping entries from slow reader, pid '),
        ),
      ).toBe(skipped);
    });
  },
  60_000,
);

// logcat with no logd to read from says so and ends at once (AOSP logcat.cpp's
// WaitForProperty("logd.ready")); a check that starts it again at once never stops.
it("stops with exit 2 when the device's log cannot be read, after a few tries", async () => {
  await using({ device: { logdDown: true } }, async (ready) => {
    const { code, text } = await ready.check(['load']);
    expect(text).toMatch(
      /^Device check stopped: the device's log cannot be read: logcat ended 5 times in a row without a new line \(it said "logcat: Failed to wait for logd\.ready to become true\. logd not running\?"\)/m,
    );
    expect(ready.device.calls.filter((c) => / logcat -B /.test(c))).toHaveLength(5);
    expect(code).toBe(2);
  });
}, 60_000);
