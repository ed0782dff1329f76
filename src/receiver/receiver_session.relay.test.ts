/*
 * Drives ReceiverSession directly against a test relay and checks its phases, its codes and what
 * the device shows. made builds a session with a manual clock, a recording host and a list of the
 * polling services it created; listening also starts it and waits for the listening phase. The
 * tests then move the clock, the app lifecycle or the relay address, and read the outcome from the
 * session, the host or the platform facilities. Every session built through made is put on a
 * shared list, from which the teardown callback ends it.
 */
import { config } from '../config';
import { ReceivedData } from '../models/received_data';
import { appLifecycleFacility } from '../platform/app_lifecycle';
import { keepAwakeFacility } from '../platform/keep_awake';
import type { NodeAppLifecycle } from '../platform/node/app_lifecycle';
import type { NodeKeepAwake } from '../platform/node/keep_awake';
import type { NodeNotifications } from '../platform/node/notifications';
import { notificationsFacility } from '../platform/notifications';
import { CryptoService } from '../services/crypto_service';
import { DeviceIdService } from '../services/device_id_service';
import { NotificationService } from '../services/notification_service';
import { PresetCodeService } from '../services/preset_code_service';
import {
  makeReceiverSession,
  until,
  facilitiesForEachTest,
  relayForEachFile,
} from '../test_support/receiver';
import { get, post } from '../test_support/relay';
import { KEPT_CODE_MS } from './kept_codes';
import { INACTIVITY_LIMIT_MS } from './receiver_session';

jest.setTimeout(60_000);

const sessions: ReturnType<typeof makeReceiverSession>[] = [];
/**
 * Looked up on each call and not stored, so a test works with the facility in place at that
 * moment.
 */
const lifecycle = () => appLifecycleFacility.get() as NodeAppLifecycle;
const shade = () => notificationsFacility.get() as NodeNotifications;
/**
 * With nothing shown this is an empty array, so reading index 0 gives undefined, which equals no
 * expected text.
 */
const notificationText = () => [...shade().shown.values()].map((n) => n.body);

const relay = relayForEachFile({ pollHoldMs: 300 });
facilitiesForEachTest(() => {
  // Ending a session twice does no harm, as end returns at once in the ended phase; tests may
  // therefore end theirs themselves.
  for (const made of sessions.splice(0)) made.session.end();
}, true);

function made() {
  const m = makeReceiverSession();
  sessions.push(m);
  return m;
}

async function listening() {
  const m = made();
  m.session.start();
  await until('listening', () => m.session.state.phase === 'listening');
  return m;
}

/** The codes tried after the code shown, once the preset codes have failed. */
const fallBack = (m: ReturnType<typeof makeReceiverSession>) => m.session.codesToTry().others();

describe('one session', () => {
  it('a start asked for while one is under way joins it: one registration, one code', async () => {
    const m = made();
    m.session.start();
    // No await separates these calls from start, so the first run is still pending: ensureLive
    // returns that run's promise, and registration awaits it before it reads the id and token.
    const joined = [m.session.ensureLive(), m.session.ensureLive(), m.session.registration()];
    expect(m.session.state.phase).toBe('starting');
    const [a, b, registration] = await Promise.all(joined);
    expect([a, b]).toEqual([true, true]);
    expect(m.services).toHaveLength(1);
    expect(m.host.codesShown).toEqual([m.session.code]);
    // The token is filled in only once the polling service has it bound; otherwise registration
    // would give null there.
    expect(registration).toEqual({
      deviceId: m.services[0].deviceId,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // the first poll carries the token the registration bound
    expect(m.services[0]._tokenBound).toBe(true);
  });

  it('a failed start keeps the code shown, and the next request starts again on it', async () => {
    // Set before the session starts, so that its registration goes to an address where no relay is
    // expected to answer.
    config.relayBaseUrl = 'http://127.0.0.1:9';
    const m = made();
    m.session.start();
    await until('failed', () => m.session.state.phase === 'failed');
    const code = m.session.code;
    config.relayBaseUrl = relay().baseUrl;
    // From the failed phase ensureLive begins again without asking for a fresh code. The code was
    // made before the failed registration, so it is not empty and is used again.
    await expect(m.session.ensureLive()).resolves.toBe(true);
    expect([m.session.state.phase, m.session.code]).toEqual(['listening', code]);
  });
});

describe('the app in the background', () => {
  // The comparison is strict: away for exactly the limit returns to listening, and one second more
  // returns to paused.
  it.each([
    ['listening', 'the limit', INACTIVITY_LIMIT_MS],
    ['paused', 'more than the limit', INACTIVITY_LIMIT_MS + 1_000],
  ])('%s on return after %s away, by the wall clock, on the same session', async (phase, _n, awayMs) => {
    const m = await listening();
    const code = m.session.code;
    // 9 minutes without activity first: only the time away counts towards the pause
    await m.clock.advance(540_000);
    lifecycle().set('background');
    expect(m.session.state).toEqual({ phase: 'background', since: m.clock.now(), before: 'listening' });
    // a frozen app gets no ticks; the clock moves on all the same
    await m.clock.advance(awayMs);
    // The tick pauses only a session in the listening phase, so time in the background is not
    // judged until the return.
    expect(m.session.state.phase).toBe('background');
    lifecycle().set('foreground');
    expect([m.session.state.phase, m.session.code, m.services.length]).toEqual([phase, code, 1]);
    expect(m.services[0]._isPolling).toBe(true);
    // back in the foreground, the time-out counts from the return
    await m.clock.advance(INACTIVITY_LIMIT_MS - 10_000);
    // In the first row the return counted as activity, which leaves the idle time 10 seconds short
    // of the limit. In the second the session stays paused, since passing time does not resume it.
    expect(m.session.state.phase).toBe(phase);
  });
});

describe('paused for inactivity', () => {
  it('a phone opening the link wakes it within seconds, with a new code', async () => {
    const m = await listening();
    // The extra 10 seconds leave room for a tick after the limit has passed; reaching the limit
    // does not pause by itself.
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    expect(m.session.state.phase).toBe('paused');
    const old = m.session.code;
    const page = await get(`${relay().baseUrl}/s/${m.services[0].deviceId}`);
    expect(page.status).toBe(200);
    await until('the wake', () => m.session.state.phase === 'listening');
    // noteScan resumes the session and tells the host of the scan in the same call, so the count
    // is already settled when the phase is seen to change.
    expect(m.host.scans).toBe(1);
    expect(m.session.code).not.toBe(old);
    // the code it showed before still opens items for a while
    expect(await fallBack(m)).toEqual([old]);
  });

  it('not while a big file comes in, however long it takes', async () => {
    const m = await listening();
    m.host.transfer = true;
    // While the host reports a transfer the tick returns before it looks at the idle time, so even
    // three times the limit does not pause.
    await m.clock.advance(3 * INACTIVITY_LIMIT_MS);
    expect(m.session.state.phase).toBe('listening');
    m.host.transfer = false;
    // Idle time restarts here, so the pause below comes from a full limit without activity and not
    // from the time the transfer took.
    m.session.noteActivity();
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    expect(m.session.state.phase).toBe('paused');
  });

  it('an item sent with the code wakes it, and the code stays', async () => {
    const m = await listening();
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    expect(m.session.state.phase).toBe('paused');
    const code = m.session.code;
    const payload = await CryptoService.encryptData('hello', code);
    const sent = await post(`${relay().baseUrl}/api/send`, {
      device_id: m.services[0].deviceId,
      payload,
      type: 'text',
    });
    expect(sent.status).toBe(200);
    await until('the item', () => m.host.items.length === 1);
    // A scan goes through resume, which replaces the code. An arriving item only sets the phase
    // back to listening, so the sender can go on using the same code.
    expect([m.session.state.phase, m.session.code]).toEqual(['listening', code]);
  });
});

describe('kept codes', () => {
  // codes in order, so that no two are ever the same by chance
  beforeEach(() => {
    let next = 1000;
    // The counter goes up before it is read, so the first code drawn in a test is '1001' and the
    // next '1002'.
    jest.spyOn(CryptoService, 'generateCode').mockImplementation(() => String(++next));
  });
  afterEach(() => jest.restoreAllMocks());

  it('Continue keeps the code it replaces for 5 minutes, after the preset codes; Regenerate and guessing keep none', async () => {
    await PresetCodeService.addCode('own111');
    const m = await listening();
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    const continued = m.session.code;
    // Continuing replaces the code and keeps the old one, which then comes after the preset code
    // in the list.
    await m.session.resume();
    expect(await fallBack(m)).toEqual(['own111', continued]);
    const regenerated = m.session.code;
    m.session.regenerateCode();
    const guessed = m.session.code;
    m.session.renewCodeAfterGuessing();
    // If each replacement draws one code, 1001 is continued, 1002 regenerated, 1003 guessed and
    // 1004 is on show. Only 1001 was replaced with keeping asked for, so it alone follows the
    // preset code.
    expect(await fallBack(m)).toEqual([
      'own111',
      ...[continued].filter((c) => ![regenerated, guessed].includes(c)),
    ]);
    // never on the LAN
    expect(await m.session.acceptsLanCode(continued)).toBe(continued === m.session.code);
    // Spaces around the code do not matter on the LAN.
    expect(await m.session.acceptsLanCode(` ${m.session.code} `)).toBe(true);
    // The clock has not moved since resume, so the kept code is now exactly KEPT_CODE_MS old and
    // already gone; the preset code has no such term.
    await m.clock.advance(KEPT_CODE_MS);
    expect(await fallBack(m)).toEqual(['own111']);
  });

  it('a receiver that closes and opens again still opens items sealed with the code it showed', async () => {
    const first = await listening();
    const code = first.session.code;
    first.session.end();
    // The session stores its codes without waiting for the write, so this real pause gives the
    // write time to finish before the next session reads them.
    await new Promise((r) => setTimeout(r, 50));
    const again = await listening();
    expect(again.services[0].deviceId).toBe(first.services[0].deviceId);
    expect(again.session.code).not.toBe(code);
    // A session's first registration takes over the codes stored with the identity; the code it
    // shows itself is not in this list.
    expect(await fallBack(again)).toEqual([code]);
    // kept no longer than 5 minutes after the app stopped showing it
    await again.clock.advance(KEPT_CODE_MS + INACTIVITY_LIMIT_MS);
    // The code was stored as possibly on screen until the last activity plus the inactivity limit,
    // which is why that limit is added to KEPT_CODE_MS above.
    expect(await fallBack(again)).toEqual([]);
  });

  it('a renewed identity drops every kept code', async () => {
    const first = await listening();
    await first.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    await first.session.resume();
    // Makes sure there is a kept code to lose; without it the empty list at the end would prove
    // nothing.
    expect(await fallBack(first)).toHaveLength(1);
    first.session.end();
    await new Promise((r) => setTimeout(r, 50));
    // Renewed in storage after the first session has ended, so the next session reads an identity
    // that carries no kept codes.
    await new DeviceIdService().renewIdentity(first.services[0].deviceId);
    const again = await listening();
    expect(await fallBack(again)).toEqual([]);
  });
});

describe('what the device shows', () => {
  const listeningText = 'Waiting for data...';
  const pausedText = 'Receiving is paused. Open the app to receive again.';

  it('the notification says listening, paused in the background and after the time-out, and goes on removal', async () => {
    const m = await listening();
    await until('the notification', () => notificationText()[0] === listeningText);
    // The text says paused although the session itself keeps polling in the background.
    lifecycle().set('background');
    await until('paused in the background', () => notificationText()[0] === pausedText);
    lifecycle().set('foreground');
    await until('listening again', () => notificationText()[0] === listeningText);
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    await until('paused after the time-out', () => notificationText()[0] === pausedText);
    await m.session.resume();
    await until('listening after Continue', () => notificationText()[0] === listeningText);
    m.session.end();
    await until('gone', () => notificationText().length === 0);
  });

  it('a receiver listening before the notifications are set up posts its notification once they are', async () => {
    NotificationService._resetForTesting();
    const m = await listening();
    m.host.changed();
    // The session is already listening, but the notification has to wait for initialize.
    expect(notificationText()).toEqual([]);
    await NotificationService.initialize();
    await until('the notification', () => notificationText()[0] === listeningText);
  });

  it.each([
    ['nothing when neither the relay nor the LAN receives', false, []],
    ['listening while only the LAN receives', true, [listeningText]],
  ])('a start the relay cannot answer: %s', async (_n, lan, texts) => {
    config.relayBaseUrl = 'http://127.0.0.1:9';
    try {
      const m = made();
      // Set before the start, because the session counts as receiving when it is registered or
      // when the host reports the LAN listening.
      m.host.lan = lan;
      m.session.start();
      await until('failed', () => m.session.state.phase === 'failed');
      m.host.changed();
      // A fixed wait, since the row that expects no notification has no change to wait for.
      await new Promise((r) => setTimeout(r, 30));
      expect(notificationText()).toEqual(texts);
    } finally {
      // The configuration is shared by the tests in this file, so the address is put back even
      // when an expectation fails.
      config.relayBaseUrl = relay().baseUrl;
    }
  });

  it('the screen stays on while the code shows and something receives, not while paused or away', async () => {
    const screen = () => (keepAwakeFacility.get() as NodeKeepAwake).held;
    const m = await listening();
    expect(screen()).toBe(true);
    m.host.codeVisible = false;
    m.host.changed();
    expect(screen()).toBe(false);
    // The host is not told of this change; the lifecycle change below brings the update, and the
    // screen lock stays off because the app is away.
    m.host.codeVisible = true;
    lifecycle().set('background');
    expect(screen()).toBe(false);
    lifecycle().set('foreground');
    expect(screen()).toBe(true);
    await m.clock.advance(INACTIVITY_LIMIT_MS + 10_000);
    expect(screen()).toBe(false);
    m.session.end();
    // Ending the session must also remove its lifecycle listener, or an ended session would go on
    // hearing of later changes.
    expect(lifecycle().listenerCount).toBe(0);
  });
});

it('items the session hands on are those of its own relay session', async () => {
  const m = await listening();
  const payload = await CryptoService.encryptData('for this receiver', m.session.code);
  await post(`${relay().baseUrl}/api/send`, { device_id: m.services[0].deviceId, payload, type: 'text' });
  await until('the item', () => m.host.items.length === 1);
  expect(m.host.items[0]).toBeInstanceOf(ReceivedData);
  m.session.end();
  await post(`${relay().baseUrl}/api/send`, { device_id: m.services[0].deviceId, payload, type: 'text' });
  // Real time, longer than the 300 ms the relay is set to hold a poll, so an item that still got
  // through would have time to show up.
  await new Promise((r) => setTimeout(r, 500));
  expect(m.host.items).toHaveLength(1);
});
