/*
 * Checks how IncomingLinks turns opened links and shared items into one snapshot, which keeps each
 * value until its consumer reports it as used. The first two groups call the handlers directly and
 * look at parsing and at which value wins. The last group goes through the platform facilities
 * instead: initial values are set, `start` is called, pending promises settle, and later events
 * follow until `dispose`. Errors are collected as text, so the tests can show that a failing
 * source is logged and does not stop the rest.
 */
import { deepLinksFacility } from '../platform/deep_links';
import type { NodeDeepLinks } from '../platform/node/deep_links';
import { nodePickedFile } from '../platform/node/file_picker';
import type { NodeShareIntent } from '../platform/node/share_intent';
import { shareIntentFacility } from '../platform/share_intent';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { IncomingLinks } from './incoming_links';

const RELAY = 'https://relay.example.org';
const ID = '0123456789abcdef0123456789abcdef';

let fac: TestFacilities;
beforeEach(() => {
  fac = installTestFacilities();
});
afterEach(() => fac.cleanup());

/**
 * Looked up at each call, because every test installs its own facilities. The cast opens the test
 * controls, such as `initialUrl`, `open` and `fail`.
 */
const links = () => deepLinksFacility.get() as NodeDeepLinks;
const shares = () => shareIntentFacility.get() as NodeShareIntent;
/**
 * A zero timer fires after the promise callbacks already waiting, which gives the initial link and
 * share time to arrive.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function make() {
  const errors: string[] = [];
  const logger = {
    error: async (message: string, e: unknown) => {
      errors.push(`${message}: ${e instanceof Error ? e.message : String(e)}`);
    },
  };
  const incoming = new IncomingLinks({ relayBaseUrl: () => RELAY, logger });
  let notified = 0;
  incoming.subscribe(() => notified++);
  // `notified` is a function because a plain number would stay at the count it had when `make`
  // returned.
  return { incoming, errors, notified: () => notified };
}

describe('_handleDeepLink', () => {
  // The host matches in any case, but the path does not: `/S/` is refused. An id needs at least 8
  // characters, so `abcdefgh` passes and `abcdefg` does not, and path parts after the id are
  // ignored.
  test.each([
    [`${RELAY}/s/${ID}?lang=vi`, ID],
    [`https://Relay.Example.Org/s/${ID}`, ID],
    [`${RELAY}/s/abcdefgh/more`, 'abcdefgh'],
    [`${RELAY}/s`, null],
    [`${RELAY}/s/abcdefg`, null],
    [`${RELAY}/S/${ID}`, null],
    [`${RELAY}/x/${ID}`, null],
    [`https://other.example.org/s/${ID}`, null],
    ['zumila://', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    const t = make();
    t.incoming._handleDeepLink(url);
    expect(t.incoming.getSnapshot().deepLinkDeviceId).toBe(expected);
  });

  test('a link that does not pass leaves the pending one unchanged', () => {
    const t = make();
    t.incoming._handleDeepLink(`${RELAY}/s/${ID}`);
    t.incoming._handleDeepLink(`${RELAY}/S/aaaaaaaaaaaa`);
    expect(t.incoming.getSnapshot().deepLinkDeviceId).toBe(ID);
  });

  test('the same link twice changes nothing downstream', () => {
    const t = make();
    t.incoming._handleDeepLink(`${RELAY}/s/${ID}`);
    const first = t.incoming.getSnapshot();
    t.incoming._handleDeepLink(`${RELAY}/s/${ID}?lang=en`);
    // `toBe` asks for the very same object, so a subscriber that compares snapshots by reference
    // sees no change. The other query does not matter, as the id is the same.
    expect(t.incoming.getSnapshot()).toBe(first);
    expect(t.notified()).toBe(1);
  });
});

describe('_handleSharedMedia', () => {
  // The first text that is not empty wins and keeps its spaces; with none, the result is null.
  test.each([
    [[{ value: '' }, { value: 'second' }], 'second'],
    [[{ value: '  spaced  ' }], '  spaced  '],
    [[{ value: null }, { value: '' }], null],
    [[], null],
  ])('%j → %p', (items, expected) => {
    const t = make();
    t.incoming._handleSharedMedia(items);
    expect(t.incoming.getSnapshot().sharedText).toBe(expected);
  });

  test('shared files are all kept in order, and the text beside them is not taken', () => {
    const t = make();
    const a = nodePickedFile('/nowhere/a.jpg');
    const b = nodePickedFile('/nowhere/b.pdf');
    // As soon as files are present the caption is dropped, so a consumer gets either text or files
    // from this share.
    t.incoming._handleSharedMedia([{ value: 'caption' }, { value: null, file: a }, { value: null, file: b }]);
    expect(t.incoming.getSnapshot()).toMatchObject({ sharedText: null, sharedFiles: [a, b] });
    t.incoming.onSharedFilesConsumed();
    expect(t.incoming.getSnapshot().sharedFiles).toBeNull();
  });
});

describe('listeners', () => {
  test('the initial link and share are taken, later ones too, and both stop on removal', async () => {
    // Set before `start`, which is what picks up the initial link and share. The secret is read
    // from the part after `#`, apart from the query.
    links().initialUrl = `${RELAY}/s/${ID}?lang=vi#k=AAECAwQFBgcICQoLDA0ODw`;
    shares().initialItems = [{ value: 'https://shared.example' }];
    const t = make();
    t.incoming.start();
    await flush();
    expect(t.incoming.getSnapshot()).toEqual({
      deepLinkDeviceId: ID,
      deepLinkSecret: 'AAECAwQFBgcICQoLDA0ODw',
      sharedText: 'https://shared.example',
      sharedFiles: null,
    });
    links().open(`${RELAY}/s/bbbbbbbbbbbb`);
    shares().share([{ value: 'later' }]);
    // A link without a secret brings none (it does not keep the earlier link's).
    expect(t.incoming.getSnapshot()).toEqual({
      deepLinkDeviceId: 'bbbbbbbbbbbb',
      deepLinkSecret: null,
      sharedText: 'later',
      sharedFiles: null,
    });
    // Differs from the secret taken earlier only in its last character and is refused, so the
    // snapshot holds null instead of an unusable value.
    links().open(`${RELAY}/s/bbbbbbbbbbbb#k=AAECAwQFBgcICQoLDA0ODx`);
    expect(t.incoming.getSnapshot().deepLinkSecret).toBeNull();
    // `k` is found behind another parameter too, so its place in the fragment does not matter.
    links().open(`${RELAY}/s/${ID}#x=1&k=q83vEjRWeJCrze8SNFZ4kA`);
    expect(t.incoming.getSnapshot().deepLinkSecret).toBe('q83vEjRWeJCrze8SNFZ4kA');
    // Clears the id and its secret together; the shared text has a call of its own.
    t.incoming.onDeepLinkConsumed();
    t.incoming.onSharedTextConsumed();
    expect(t.incoming.getSnapshot()).toEqual({
      deepLinkDeviceId: null,
      deepLinkSecret: null,
      sharedText: null,
      sharedFiles: null,
    });
    // Once cleared, the same link is taken again.
    links().open(`${RELAY}/s/bbbbbbbbbbbb`);
    expect(t.incoming.getSnapshot().deepLinkDeviceId).toBe('bbbbbbbbbbbb');
    t.incoming.dispose();
    expect(links().listenerCount).toBe(0);
    expect(shares().listenerCount).toBe(0);
  });

  test('failures are logged with their messages and the app goes on', async () => {
    links().initialError = new Error('no intent');
    shares().initialError = new Error('no share');
    const t = make();
    t.incoming.start();
    await flush();
    links().fail(new Error('stream broke'));
    shares().fail(new Error('share broke'));
    // Both lists are sorted because the test does not fix the order in which the link and share
    // failures are logged.
    expect(t.errors.sort()).toEqual(
      [
        'initial deep link failed: no intent',
        'initial share intent failed: no share',
        'deep link stream failed: stream broke',
        'share intent stream failed: share broke',
      ].sort(),
    );
    // An error on the stream must not end the subscription: this later link still arrives.
    links().open(`${RELAY}/s/${ID}`);
    expect(t.incoming.getSnapshot().deepLinkDeviceId).toBe(ID);
    t.incoming.dispose();
  });

  test('a facility that fails at once is logged as an init failure', () => {
    const errors: string[] = [];
    const incoming = new IncomingLinks({
      relayBaseUrl: () => RELAY,
      deepLinks: () => {
        throw new Error('missing');
      },
      shareIntent: () => {
        throw new Error('missing too');
      },
      logger: { error: async (m: string) => void errors.push(m) },
    });
    // Nothing is awaited here, so both errors must be logged within `start` itself. The second
    // message shows that a failing link source does not keep the share source from being tried.
    incoming.start();
    expect(errors).toEqual(['deep link init failed', 'share intent init failed']);
  });
});
