// Guessers on the TV's own network try to force new codes faster than a
// person can read one off the screen and type it. The clock is the server's
// manual one: ten minutes of the attack run in a few seconds of posts.
import { fixedNetworkInfo } from '../platform/node/network_info';
import { createNodeNetHttpServerFactory } from '../platform/node/tcp_http_server';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange, postJson } from '../test_support/lan_http';
import { AppLoggerService } from './app_logger_service';
import { ManualClock } from './clock';
import {
  LAN_SHARE_NETWORK_CHECKS_PER_MINUTE,
  LAN_SHARE_OWN_CHECKS_PER_DEVICE,
} from './local_share_code_guard';
import { LAN_SHARE_PORT_ATTEMPTS, LocalShareServerService } from './local_share_server_service';

let facilities: TestFacilities;
beforeAll(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
});
afterAll(() => facilities.cleanup());

test('200 addresses sending 20 wrong codes every 6 s: 8 of 9 people who type the code within 15 s get in', async () => {
  const clock = new ManualClock(1_750_000_000_000);
  let code = '4821';
  let renewals = 0;
  const service = new LocalShareServerService({
    clock,
    httpServer: createNodeNetHttpServerFactory(),
    networkInfo: fixedNetworkInfo([{ name: 'wlan0', addresses: ['192.168.1.20'] }]),
    bindHost: '127.0.0.1',
    firstPort: await freePortRange(LAN_SHARE_PORT_ATTEMPTS),
  });
  const { port } = await service.start(async (p) => p.code === code, {
    checkCode: async (c) => c === code,
    onCodeGuessing: () => {
      renewals++;
      code = String(1000 + ((Number(code) + 4321) % 9000));
    },
  });
  try {
    // everyone on one /24: the guessers at .1 to .200, each person at an address of its own after them
    const people = Array.from({ length: 9 }, (_, i) => ({
      readAt: 30 + 66 * i,
      typing: i % 2 ? 15 : 8,
      address: `127.0.3.${201 + i}`,
      seen: '',
    }));
    const got: number[] = [];
    // one more reads the code just before it changes, and types it again when refused
    const caught = { address: '127.0.3.220', seen: '' };
    const late: number[] = [];
    const guesses = new Map<number, number>();
    let sent = 0;
    for (let second = 0; second <= 620; second++) {
      if (second % 6 === 0) {
        for (let i = 0; i < 20; i++) {
          const address = `127.0.3.${1 + (sent % 200)}`;
          const status = await postJson(
            port,
            { code: String(1000 + ((sent * 7) % 9000)), type: 'text', payload: 'guess' },
            { localAddress: address },
          );
          sent++;
          guesses.set(status, (guesses.get(status) ?? 0) + 1);
        }
      }
      for (const person of people) {
        if (second === person.readAt) person.seen = code;
        if (second === person.readAt + person.typing) {
          got.push(
            await postJson(
              port,
              { code: person.seen, type: 'text', payload: 'hello' },
              { localAddress: person.address },
            ),
          );
        }
      }
      if (second === 595 || second === 604) caught.seen = code;
      if (second === 603 || second === 612) {
        late.push(
          await postJson(
            port,
            { code: caught.seen, type: 'text', payload: 'hello' },
            { localAddress: caught.address },
          ),
        );
      }
      await clock.advance(1000);
    }
    expect(got).toHaveLength(9);
    expect(got.filter((s) => s === 200).length).toBeGreaterThanOrEqual(8);
    // the code was renewed, but not every 6 s: once at the start, once 10 minutes later
    expect(renewals).toBe(2);
    // what the guessers had checked in these 10 minutes is within the budget that makes 9,000 take 5 hours
    const checked = guesses.get(403) ?? 0;
    expect(checked + (guesses.get(429) ?? 0)).toBe(sent);
    expect(checked).toBeLessThanOrEqual(
      200 * LAN_SHARE_OWN_CHECKS_PER_DEVICE + LAN_SHARE_NETWORK_CHECKS_PER_MINUTE * 11,
    );
    // caught by the second new code, that person typed the one it then showed and got in
    expect(late).toEqual([403, 200]);
  } finally {
    await service.stop();
  }
});
