/*
 * Runs LanReceiver against a real LocalShareServerService on the loopback address, with a host
 * that records what it is handed. The tests cover which port a restart takes, a stop during an
 * upload, the code check on a post, and a start overtaken by a change of mode. Each receiver made
 * is put on a shared list and ended after its test, before the facilities are cleaned up.
 */
import http from 'node:http';
import net from 'node:net';

import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import { AppLoggerService } from '../services/app_logger_service';
import { LAN_SHARE_PORT_ATTEMPTS, LocalShareServerService } from '../services/local_share_server_service';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { freePortRange } from '../test_support/lan_http';
import { post } from '../test_support/relay';
import { LanReceiver, type LanReceiverHost } from './lan_receiver';
import { withQueryParameter } from './web_links';

/** The receiver around the LAN server: the code it accepts, and what it was handed. */
class Receiver implements LanReceiverHost {
  readonly strings = new AppStrings('en');
  code = '4821';
  mode = 'send_receive';
  presented: { data: ReceivedData; content: string }[] = [];
  errors: string[] = [];
  posts = 0;
  guessing = 0;

  receives = () => this.mode !== 'send_only';
  withWebLang = (url: string) => withQueryParameter(url, 'lang', 'en');
  changed = () => {};
  /**
   * Trims like the real session's LAN check, which is why ' 4821 ' is accepted below.
   */
  acceptsCode = async (code: string) => code.trim() === this.code;
  onPost = () => void this.posts++;
  present = async (data: ReceivedData, content: string) => void this.presented.push({ data, content });
  showError = (text: string) => void this.errors.push(text);
  onCodeGuessing = () => void this.guessing++;
}

let facilities: TestFacilities;
const running: LanReceiver[] = [];

beforeEach(async () => {
  facilities = installTestFacilities();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no receiver is ended again after
  // the next test.
  for (const lan of running.splice(0)) lan.end();
  // end() is not awaited, so this pause gives sockets time to close before the facilities go.
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

async function lanReceiver() {
  const host = new Receiver();
  // A whole range is asked for because the server moves on when its first port is taken; tests
  // below expect firstPort + 1.
  const firstPort = await freePortRange(LAN_SHARE_PORT_ATTEMPTS);
  const server = new LocalShareServerService({ advertisedIp: '127.0.0.1', bindHost: '127.0.0.1', firstPort });
  const lan = new LanReceiver(host, server);
  running.push(lan);
  return { host, lan, firstPort };
}

/**
 * For a null url, new URL throws, so a server that did not start fails the test here.
 */
const portOf = (url: string | null) => Number(new URL(url!).port);

describe('the LAN server started again', () => {
  it('takes the port of the server before, so a sender page still open reaches it', async () => {
    const { host, lan, firstPort } = await lanReceiver();
    // a server that did not get the first port: the next start must not fall back to it
    const blocker = net.createServer();
    // Waits until the port is really held; otherwise the receiver could still get it.
    await new Promise<void>((resolve) => blocker.listen(firstPort, '127.0.0.1', resolve));
    try {
      await lan.start();
      const port = portOf(lan.url);
      expect(port).toBe(firstPort + 1);
      await lan.stop();
      expect(lan.url).toBeNull();
      // With the first port free again the two outcomes differ: a new search would give firstPort,
      // the remembered port is firstPort + 1.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await lan.start();
      expect(portOf(lan.url)).toBe(port);
      expect(lan.url).toBe(`http://127.0.0.1:${port}?lang=en`);
      // the page's post reaches the new server
      const sent = await post(`http://127.0.0.1:${port}/api/send`, {
        type: 'text',
        payload: 'hi',
        code: host.code,
      });
      expect(sent.status).toBe(200);
      expect(host.presented.map((p) => p.content)).toEqual(['hi']);
    } finally {
      // Needed when an assertion fails before the close above. Closing a net.Server twice without
      // a callback does not throw.
      blocker.close();
    }
  });

  it('takes the usual ports when the port before is taken meanwhile', async () => {
    const { lan, firstPort } = await lanReceiver();
    await lan.start();
    expect(portOf(lan.url)).toBe(firstPort);
    await lan.stop();
    // Here the port used before is also the first of the usual ones, so the start has to pass over
    // it and take the next.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(firstPort, '127.0.0.1', resolve));
    try {
      await lan.start();
      expect(portOf(lan.url)).toBe(firstPort + 1);
    } finally {
      squatter.close();
    }
  });
});

describe('a stop', () => {
  it('lets an upload under way finish, then closes the server', async () => {
    const { host, lan } = await lanReceiver();
    await lan.start();
    const port = portOf(lan.url);
    // The text is all ASCII, so its length in characters equals its length in bytes and the two
    // halves add up to content-length.
    const body = JSON.stringify({ type: 'text', payload: 'x'.repeat(64 * 1024), code: host.code });
    const answer = new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/send',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          // The answer's body must be consumed, or 'end' would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // half the body now, the rest once the stop was asked for
      req.write(body.slice(0, body.length / 2));
      // The stop comes 100 ms after the first half and the rest 100 ms later, so the server is
      // asked to stop while it holds an unfinished request.
      setTimeout(() => {
        stopped = lan.stop();
        setTimeout(() => req.end(body.slice(body.length / 2)), 100);
      }, 100);
    });
    // Declared after the callback that assigns it, which works because that callback runs from a
    // timer, when this line has long been executed.
    let stopped: Promise<void> | null = null;
    expect(await answer).toBe(200);
    expect(host.presented).toHaveLength(1);
    await stopped;
    // A new connection shows whether the port still listens: an error counts as refused, a connect
    // as still open.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('a post', () => {
  it.each([
    ['the code the receiver accepts', ' 4821 ', 200, ['hi'], []],
    ['another code', '1111', 403, [], ['The LAN confirmation code is incorrect.']],
  ])('with %s', async (_name, code, status, presented, errors) => {
    const { host, lan } = await lanReceiver();
    await lan.start();
    // The url ends in ?lang=en, so the query is cut off before the path is added.
    const sent = await post(`${lan.url!.split('?')[0]}/api/send`, { type: 'text', payload: 'hi', code });
    expect(sent.status).toBe(status);
    // The post is counted for the wrong code too, not just for an accepted one.
    expect(host.posts).toBe(1);
    expect(host.presented.map((p) => p.content)).toEqual(presented);
    expect(host.errors).toEqual(errors);
  });

  it('a start finished after the mode became send-only leaves no server', async () => {
    const { host, lan } = await lanReceiver();
    // Left unawaited so that the mode changes while the start is under way. The second start below
    // begins with send-only already set.
    const started = lan.start();
    host.mode = 'send_only';
    await started;
    expect(lan.url).toBeNull();
    await lan.start();
    expect(lan.url).toBeNull();
  });
});
