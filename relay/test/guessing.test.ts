import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FRESH_ROOM, GUESS_LIMIT } from '../src/store/guessing.js';
import { decryptPayload, newDeviceId, sendBody, sleep, until, withRelay, type TestRelay } from './helpers.js';

/*
 * A bounded version of the attack on the guessing slow-down: strangers who saw the
 * TV's QR code send items under random codes from many addresses, timed to the
 * start of each pace, while a phone the TV knows and a new phone keep sending.
 * The pace stands for the minute of the real relay.
 */

const PACE_MS = 300;
const CODE = '1234';

async function sendFrom(relay: TestRelay, id: string, from: string, plain: string, code = CODE) {
  const response = await fetch(`${relay.url}/api/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify(sendBody(id, plain, code)),
  });
  const json = await response.json();
  return { status: response.status, retryAfter: response.headers.get('retry-after'), error: json.error };
}

/** The TV: takes every item, opens what its code opens and reports the outcome. */
function television(relay: TestRelay, id: string) {
  const shown: string[] = [];
  let undecryptable = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const response = await fetch(`${relay.url}/api/poll_long/${id}`);
      const json = await response.json();
      if (response.status !== 200 || !json.has_data) continue;
      let plain: string | null = null;
      try {
        plain = decryptPayload(json.data.payload, CODE);
      } catch {
        plain = null;
      }
      const opened = plain !== null && plain.startsWith('ok:');
      const report = await fetch(`${relay.url}/api/receipt`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_id: id,
          item_id: json.data.item_id,
          outcome: opened ? 'shown' : 'undecryptable',
        }),
      });
      assert.equal(report.status, 200);
      // Counted once the relay has the report.
      if (opened) shown.push(plain!);
      else undecryptable += 1;
    }
  })();
  return {
    shown,
    failures: () => undecryptable,
    async stop() {
      running = false;
      await done;
    },
  };
}

/** A guesser at one address: ten items at once, then one at the start of every pace. */
function guesser(relay: TestRelay, id: string, from: string, until: () => boolean) {
  return (async () => {
    const wrong = () => String(1000 + Math.floor(Math.random() * 9000)).replace(CODE, '9999');
    await Promise.all(Array.from({ length: 10 }, () => sendFrom(relay, id, from, 'guess', wrong())));
    while (!until()) {
      await sleep(PACE_MS - (Date.now() % PACE_MS) + 5);
      await sendFrom(relay, id, from, 'guess', wrong());
    }
  })();
}

const ATTACKS = [
  {
    name: '20 IPv4 addresses, half of them in one /24',
    guessers: Array.from({ length: 20 }, (_, i) => (i < 10 ? `198.51.100.${i + 1}` : `45.${i}.7.1`)),
    friend: '203.0.113.9',
    newcomers: ['192.0.2.99', '192.0.3.5', '192.0.4.5'],
  },
  {
    name: '20 addresses of one IPv6 /48',
    guessers: Array.from({ length: 20 }, (_, i) => `2001:db8:77:${i.toString(16)}::1`),
    friend: '2001:db8:5:6::7',
    newcomers: ['2001:db9:99:1::5', '2001:dba:1:1::5', '2001:dbb:1:1::5'],
  },
];

describe('hostile clients: guessing the code slows the guesser, not the TV', () => {
  for (const attack of ATTACKS) {
    it(`${attack.name}: the known phone gets every send through, new ones one send a pace`, () =>
      withRelay(
        {
          trustProxy: 1,
          pollHoldMs: 200,
          slowSendMs: PACE_MS,
          guessDecayMs: 600_000,
          // Time runs 200 times faster here: the device's own throttles with it.
          sendsPerWindow: 1000,
          pollsPerWindow: 1000,
        },
        async ({ relay }) => {
          const id = newDeviceId();
          const registered = await fetch(`${relay.url}/api/register`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ device_id: id, features: ['receipts', 'acks'] }),
          });
          assert.equal(registered.status, 200);
          const tv = television(relay, id);
          // The phone the TV knows had an item shown before the attack.
          assert.equal((await sendFrom(relay, id, attack.friend, 'ok: hello')).status, 200);
          await until(() => tv.shown.length === 1, 'the first item is shown');

          let over = false;
          const attackers = attack.guessers.map((from) => guesser(relay, id, from, () => over));
          // The attack settles: every guesser has failed once or is slowed.
          await sleep(15 * PACE_MS);
          const friendStatuses: number[] = [];
          const measured = 10 * PACE_MS;
          const end = Date.now() + measured;
          const friend = (async () => {
            for (let i = 0; Date.now() < end; i += 1) {
              friendStatuses.push((await sendFrom(relay, id, attack.friend, `ok: friend ${i}`)).status);
              await sleep(PACE_MS / 2);
            }
          })();
          // New phones that start together share one send a pace until their first is shown.
          const newcomers = attack.newcomers.map(async (from, k) => {
            const begun = Date.now();
            const refusals: string[] = [];
            let status = 0;
            while (Date.now() < end) {
              const answer = await sendFrom(relay, id, from, `ok: new ${k}`);
              status = answer.status;
              if (status === 200) break;
              // Told that it is slowed, and for how long.
              if (!(status === 429 && /slowed down/.test(answer.error) && Number(answer.retryAfter) >= 1)) {
                refusals.push(`${status} ${answer.error} (Retry-After: ${answer.retryAfter})`);
              }
              await sleep(PACE_MS / 6);
            }
            const waited = Date.now() - begun;
            if (status !== 200) return { waited, refusals, next: 0 };
            await until(() => tv.shown.includes(`ok: new ${k}`), 'the new phone’s item is shown');
            // Shown once: from now on the TV knows it.
            const next = await sendFrom(relay, id, from, `ok: new ${k} again`);
            return { waited, refusals, next: next.status };
          });
          const arrivals = await Promise.all(newcomers);
          await friend;
          over = true;
          await Promise.all(attackers);
          await sleep(4 * 200);
          await tv.stop();

          const refused = friendStatuses.filter((status) => status !== 200).length;
          assert.equal(
            refused,
            0,
            `the known phone: ${refused} of ${friendStatuses.length} refused (${friendStatuses.join(' ')})`,
          );
          const shown = tv.shown.filter((text) => text.startsWith('ok: friend')).length;
          assert.equal(shown, friendStatuses.length, 'every send of the known phone was shown');
          const waits = arrivals.map(({ waited }) => (waited / PACE_MS).toFixed(1)).join(', ');
          arrivals.forEach(({ waited, next, refusals }, k) => {
            assert.deepEqual(refusals, [], 'every refusal says the sender is slowed down');
            // Guessers not yet caught out share the pace with them: all are through in the time.
            assert.equal(next, 200, `new phone ${k} got through (new phones waited ${waits} paces)`);
            assert.ok(waited < measured, `new phones waited ${waits} paces`);
          });
          // The bound of the guard: the room above the limit, and the device's queue
          // (20 items) filled at once while the level was below it.
          const failed = tv.failures();
          assert.ok(failed <= GUESS_LIMIT + FRESH_ROOM + 1 + 20, `${failed} guesses reached the TV`);
        },
      ));
  }
});
