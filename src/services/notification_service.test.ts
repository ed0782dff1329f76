/*
 * Runs the static NotificationService against an in-memory shade that records channels, shown
 * notifications and permission requests. Since the service keeps its state in static fields, each
 * test starts by resetting it and installing a new shade. Results are read from two sides: what
 * the shade holds and what the logger wrote. The permission question outlives initialize(), so
 * tests that depend on its outcome await _permissionRequest before checking the shade.
 */
import { NodeNotifications } from '../platform/node/notifications';
import { notificationsFacility } from '../platform/notifications';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { AppLoggerService } from './app_logger_service';
import { NotificationService } from './notification_service';

let env: TestFacilities;
let shade: NodeNotifications;

beforeEach(() => {
  env = installTestFacilities();
  AppLoggerService._resetForTesting();
  // Drops the cached plugin too; without this the service would go on posting to the previous
  // test's shade, because it looks the facility up only while _plugin is null.
  NotificationService._resetForTesting();
  shade = new NodeNotifications();
  notificationsFacility.install(shade);
});
afterEach(() => env.cleanup());

// The messages of the log's entries, without their time stamps.
async function logged(): Promise<string[]> {
  // Keeps lines containing "] " and cuts each from its first " [", so a line ending in " [INFO] x"
  // after its time stamp becomes "[INFO] x". The logger's own start-up entry is dropped, which
  // lets a test expect an empty list when the service logged nothing.
  return (await AppLoggerService.readLog())
    .split('\n')
    .filter((l) => l.includes('] '))
    .map((l) => l.slice(l.indexOf(' [') + 1))
    .filter((l) => !l.startsWith('[INFO] logger initialized'));
}

test('initialize creates the quiet channel once and logs start and end', async () => {
  await NotificationService.initialize();
  expect(NotificationService._initialized).toBe(true);
  expect([...shade.channels.values()]).toEqual([
    {
      id: 'kivora_foreground',
      name: 'Kivora Active',
      description: 'Shows when Kivora is actively listening for data',
      importance: 'low',
      showBadge: true,
      sound: false,
      vibration: false,
      lights: false,
    },
  ]);
  expect(await logged()).toEqual(['[INFO] notification init started', '[INFO] notification init completed']);
});

test('an existing channel is left as the user set it', async () => {
  shade.channels.set('kivora_foreground', {
    id: 'kivora_foreground',
    name: 'Kivora Active',
    description: 'user changed',
    importance: 'min',
    showBadge: false,
    sound: false,
    vibration: false,
    lights: false,
  });
  // The service passes its own settings with importance 'low' on every start, so 'min' survives
  // only because ensureChannel leaves an existing id alone.
  await NotificationService.initialize();
  expect(shade.channels.get('kivora_foreground')?.importance).toBe('min');
});

test('showing before initialize shows nothing and logs the skip', async () => {
  await NotificationService.showPersistentNotification('Waiting for data...');
  expect(shade.shown.size).toBe(0);
  expect(await logged()).toEqual(['[WARN] show notification skipped: not initialized']);
  // not queued: initialising later does not bring it up
  await NotificationService.initialize();
  // The skipped call returned before setting _listeningBody, so the permission step has no body to
  // post either.
  expect(shade.shown.size).toBe(0);
});

test('two posts leave one notification with the second body; cancel removes it', async () => {
  await NotificationService.initialize();
  await NotificationService.showPersistentNotification('Đang chờ dữ liệu...');
  await NotificationService.showPersistentNotification('Waiting for data...');
  // postedAt varies from run to run and is removed before comparing. Both posts use identifier
  // '1', the string form of _notificationId, so the second replaces the first.
  expect([...shade.shown.values()].map(({ postedAt: _, ...n }) => n)).toEqual([
    {
      identifier: '1',
      channelId: 'kivora_foreground',
      title: 'Zumila - Dida Vud az ER',
      body: 'Waiting for data...',
      priority: 'low',
    },
  ]);
  await NotificationService.cancel();
  expect(shade.shown.size).toBe(0);
});

test('cancel before initialize does nothing and logs nothing', async () => {
  await NotificationService.cancel();
  // Unlike showing, which warns, cancelling too early returns silently.
  expect(await logged()).toEqual([]);
});

test('a failing platform call during initialize propagates and leaves the service off', async () => {
  // ensureChannel runs before _initialized is set, so its failure leaves the flag false and the
  // "completed" entry unwritten. The later show call then takes the skip path, and cancel adds no
  // entry.
  shade.failNext('ensureChannel', new Error('channel service died'));
  await expect(NotificationService.initialize()).rejects.toThrow('channel service died');
  expect(NotificationService._initialized).toBe(false);
  await NotificationService.showPersistentNotification('Waiting for data...');
  await NotificationService.cancel();
  expect(shade.shown.size).toBe(0);
  expect(await logged()).toEqual([
    '[INFO] notification init started',
    '[WARN] show notification skipped: not initialized',
  ]);
});

test('posting and cancelling failures are logged with the error and swallowed', async () => {
  await NotificationService.initialize();
  shade.failNext('postSticky', new Error('post refused'));
  // Once initialized, a platform error is caught inside the service, so callers see a normal
  // return and the log is the only trace.
  await expect(NotificationService.showPersistentNotification('x')).resolves.toBeUndefined();
  shade.failNext('dismiss', new Error('dismiss refused'));
  await expect(NotificationService.cancel()).resolves.toBeUndefined();
  const log = await AppLoggerService.readLog();
  expect(log).toContain('[ERROR] show notification failed | error=Error: post refused\n');
  expect(log).toContain('[ERROR] cancel notification failed | error=Error: dismiss refused\n');
});

// Columns are the starting permission, the expected number of requests and whether a post appears.
// The service posts without checking permission itself; in the refused row it is the shade that
// shows nothing, hence 0 requests and 0 shown.
test.each([
  ['not yet asked', { granted: false, canAskAgain: true }, 1, true],
  ['refused for good', { granted: false, canAskAgain: false }, 0, false],
  ['already granted', { granted: true, canAskAgain: true }, 0, true],
])('permission %s', async (_name, permission, requests, shown) => {
  shade.permission = permission;
  await NotificationService.initialize();
  // initialize() starts the question without awaiting it, so the request count is settled only
  // after this.
  await NotificationService._permissionRequest;
  expect(shade.requests).toBe(requests);
  await NotificationService.showPersistentNotification('Waiting for data...');
  expect(shade.shown.size).toBe(shown ? 1 : 0);
});

describe('on first launch, while the permission dialog is open', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so it changes the new shade and not the previous one.
    shade.permission = { granted: false, canAskAgain: true };
  });

  test('initialize completes without the answer, and the notification comes up once allowed', async () => {
    // Holds the permission reply back until answer() is called, which keeps the dialog open across
    // the following steps.
    const answer = shade.answerLater();
    await NotificationService.initialize();
    expect(NotificationService._initialized).toBe(true);
    expect(shade.requests).toBe(1);
    // the receiver registers and asks for its notification before the user answers
    await NotificationService.showPersistentNotification('Waiting for data...');
    // This post came to nothing, but the body stays in _listeningBody; after the grant,
    // _askPermission posts that remembered body.
    expect(shade.shown.size).toBe(0);
    answer();
    await NotificationService._permissionRequest;
    expect([...shade.shown.values()].map((n) => n.body)).toEqual(['Waiting for data...']);
    expect(await logged()).not.toContain('[WARN] show notification skipped: not initialized');
  });

  test('a receiver that stopped listening before the answer gets no notification', async () => {
    const answer = shade.answerLater();
    await NotificationService.initialize();
    await NotificationService.showPersistentNotification('Waiting for data...');
    // Clears _listeningBody, so although the question is still pending, its continuation finds
    // null and posts nothing.
    await NotificationService.cancel();
    answer();
    await NotificationService._permissionRequest;
    expect(shade.shown.size).toBe(0);
  });

  test('a refusal shows nothing and is not asked again', async () => {
    shade.answer = { granted: false, canAskAgain: false };
    await NotificationService.initialize();
    await NotificationService.showPersistentNotification('Waiting for data...');
    await NotificationService._permissionRequest;
    expect(shade.shown.size).toBe(0);
    // Acts as an app restart: the service forgets everything while the shade keeps the refusal and
    // its count. The second initialize() reads canAskAgain false and returns before asking, so
    // requests stays at 1.
    NotificationService._resetForTesting();
    await NotificationService.initialize();
    await NotificationService._permissionRequest;
    expect(shade.requests).toBe(1);
  });
});
