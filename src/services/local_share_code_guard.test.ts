import {
  clientKey,
  LAN_SHARE_MAX_WRONG_CODES,
  LAN_SHARE_NETWORK_CHECKS_PER_MINUTE,
  LAN_SHARE_OWN_CHECKS_PER_DEVICE,
  LAN_SHARE_RENEWAL_INTERVAL_MS,
  LAN_SHARE_SERVER_WRONG_CODES,
  LanCodeGuard,
  networkKey,
} from './local_share_code_guard';

/**
 * Every address of 192.168.1.0/24 asks for a check every 30 s, and one of
 * them every second besides; each check comes back wrong. The count of checks
 * in `hours`, worth `codes` guesses each.
 */
function guessFromWholeNetwork(hours: number, codes: number): number {
  const guard = new LanCodeGuard();
  let checked = 0;
  const ask = (address: string, now: number) => {
    if (!guard.admit(address, now, codes)) return;
    checked++;
    guard.wrongCode(address, now);
  };
  for (let second = 0; second < hours * 3600; second++) {
    const now = second * 1000;
    ask(`192.168.1.${1 + (second % 254)}`, now);
    for (let a = second % 30; a < 254; a += 30) ask(`192.168.1.${1 + a}`, now);
  }
  return checked;
}

test.each([
  [1, 9000],
  [2, 4500],
])('9,000 guesses from a whole /24 take more than 5 hours when %i code(s) would match', (codes, limit) => {
  expect(guessFromWholeNetwork(5, codes)).toBeLessThan(limit);
});

test('a device that had a right code is checked while guessers beside it spend the budget', () => {
  const guard = new LanCodeGuard();
  const now = 1_000_000;
  guard.admit('192.168.1.9', now);
  guard.rightCode('192.168.1.9', now);
  // each guesser's own check, and then the network's budget, are spent
  const answers = Array.from({ length: 60 }, (_, i) => guard.admit(`192.168.1.${10 + (i % 20)}`, now));
  expect(answers.filter(Boolean)).toHaveLength(
    20 * LAN_SHARE_OWN_CHECKS_PER_DEVICE + LAN_SHARE_NETWORK_CHECKS_PER_MINUTE,
  );
  expect(guard.admit('192.168.1.10', now)).toBe(false);
  expect(guard.admit('192.168.1.9', now)).toBe(true);
  // a device never seen gets its own two checks (a second try after a new code); a third waits for the budget
  expect(guard.admit('192.168.1.200', now)).toBe(true);
  expect(guard.admit('192.168.1.200', now)).toBe(true);
  expect(guard.admit('192.168.1.200', now)).toBe(false);
  // another network is not held up
  expect(guard.admit('10.0.0.5', now)).toBe(true);
  expect(guard.admit('10.0.0.5', now)).toBe(true);
});

test('five wrong codes shut a device out for a minute, trusted or not', () => {
  const guard = new LanCodeGuard();
  guard.rightCode('192.168.1.9', 0);
  const outcomes = Array.from({ length: LAN_SHARE_MAX_WRONG_CODES }, (_, i) =>
    guard.wrongCode('192.168.1.9', i * 1000),
  );
  expect(outcomes.map((o) => o.blocked)).toEqual([false, false, false, false, true]);
  expect(guard.admit('192.168.1.9', 5000)).toBe(false);
  expect(guard.admit('192.168.1.9', 64_000)).toBe(true);
});

test('a new code after 20 wrong ones, and then not again within 10 minutes however many follow', () => {
  const guard = new LanCodeGuard();
  const renewedAt: number[] = [];
  for (let second = 0; second < 1500; second++) {
    for (let i = 0; i < 5; i++) {
      if (guard.wrongCode(`192.168.${i}.${1 + (second % 250)}`, second * 1000).renew) renewedAt.push(second);
    }
  }
  expect(renewedAt).toEqual([
    (LAN_SHARE_SERVER_WRONG_CODES - 5) / 5,
    LAN_SHARE_RENEWAL_INTERVAL_MS / 1000 + (LAN_SHARE_SERVER_WRONG_CODES - 5) / 5,
    (2 * LAN_SHARE_RENEWAL_INTERVAL_MS) / 1000 + (LAN_SHARE_SERVER_WRONG_CODES - 5) / 5,
  ]);
});

test.each([
  ['192.168.1.7', '192.168.1.7', '192.168.1.0/24'],
  ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
  ['2001:0db8:0001:0002::9%wlan0', '2001:db8:1:2::/64', '2001:db8:1::/48'],
])('%s is the device %s on the network %s', (address, device, network) => {
  expect([clientKey(address), networkKey(address)]).toEqual([device, network]);
});
