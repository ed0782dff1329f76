/*
 * Drives the home screen state through LAN uploads and checks that the screen is held on while a
 * batch comes in, that its files reach the history, and which file is offered for opening. The
 * first test sets the progress by hand through a small fake server; the others run the real LAN
 * server on a loopback socket and talk to it over HTTP: start, then one request per file, then
 * perhaps a cancel. States are collected in a shared list so that afterEach can dispose them
 * before the test facilities are cleaned up.
 */
import { existsSync, readFileSync } from 'node:fs';

import { keepAwakeFacility } from '../platform/keep_awake';
import type { NodeKeepAwake } from '../platform/node/keep_awake';
import { AppLoggerService } from '../services/app_logger_service';
import { ManualClock } from '../services/clock';
import { HistoryService, MAX_HISTORY_ENTRIES } from '../services/history_service';
import { LocalShareServerInfo, LocalShareServerService } from '../services/local_share_server_service';
import { UPLOAD_CANCEL_PATH, UPLOAD_FILE_PATH, UPLOAD_START_PATH } from '../services/lan_upload_routes';
import type { LanUploadProgress } from '../services/lan_upload_rules';
import { installTestFacilities, type TestFacilities } from '../test_support/facilities';
import { httpRequest } from '../test_support/lan_http';
import { post } from '../test_support/relay';
import { receiverInputs } from '../test_support/receiver';
import { _HomeScreenState, type LocalShareServer } from './home_screen_state';

jest.setTimeout(60_000);

const screen = () => keepAwakeFacility.get() as NodeKeepAwake;

let facilities: TestFacilities;
const states: _HomeScreenState[] = [];

beforeEach(async () => {
  // The facilities go in first, so the logger starts on this test's own platform parts and not on
  // those of the test before.
  facilities = installTestFacilities();
  AppLoggerService._resetForTesting();
  await AppLoggerService.initialize();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so no later test disposes the
  // same state again.
  for (const s of states.splice(0)) s.dispose();
  // A short pause gives work still finishing after dispose time to end before cleanup takes its
  // facilities away.
  await new Promise((r) => setTimeout(r, 30));
  await facilities.cleanup();
});

/** A LAN server that starts at once and whose upload progress the test sets. */
function progressServer() {
  let progress: LanUploadProgress | null = null;
  const listeners = new Set<() => void>();
  const server: LocalShareServer = {
    start: async () => new LocalShareServerInfo('192.168.1.20', 8787),
    stop: async () => undefined,
    uploadProgress: {
      // The comma expression adds the listener and then returns the function that removes it; void
      // drops the boolean that delete would give back.
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      getSnapshot: () => progress,
    },
  };
  // The value is stored before the listeners run, so one that calls getSnapshot reads the new
  // progress. The loop walks a copy because a listener may unsubscribe during the round.
  const set = (next: LanUploadProgress | null) => {
    progress = next;
    for (const l of [...listeners]) l();
  };
  return { server, set };
}

const photo = (index: number): LanUploadProgress => ({
  index,
  count: 3,
  name: `photo ${index}.jpg`,
  receivedBytes: index * 1000,
  totalBytes: 3000,
});

test('the screen stays on while a LAN batch comes in, on any view, and not after it', async () => {
  const { server, set } = progressServer();
  const state = new _HomeScreenState(receiverInputs(), {
    clock: new ManualClock(),
    localShareServer: server,
  });
  states.push(state);
  await state._startLocalShareServer();
  state._selectTab(1); // the send view: the code does not show
  expect(screen().held).toBe(false);
  set(photo(1));
  expect(screen().held).toBe(true);
  set(photo(2));
  // The second report finds the screen already held, so the count of changes must still be 1:
  // progress within a batch does not ask for the hold again.
  expect([screen().held, screen().changes]).toEqual([true, 1]);
  set(null);
  expect(screen().held).toBe(false);
  // A batch is under way again when the screen goes; dispose has to let go of the hold itself,
  // since no null progress follows.
  set(photo(1));
  state.dispose();
  expect(screen().held).toBe(false);
});

describe('a batch sent over real sockets to the LAN server', () => {
  async function receiver() {
    // Port 0 lets the system pick a free port, so tests do not collide; the port really used is
    // read back from the share address below.
    const lan = new LocalShareServerService({
      advertisedIp: '127.0.0.1',
      bindHost: '127.0.0.1',
      firstPort: 0,
    });
    const state = new _HomeScreenState(receiverInputs(), { clock: new ManualClock(), localShareServer: lan });
    states.push(state);
    // Set directly, so the server accepts the fixed code that the requests of these tests carry.
    state._currentCode = '4821';
    await state._startLocalShareServer();
    const port = Number(new URL(state._lanShareUrl!).port);
    return { state, lan, port };
  }

  // Announces the whole batch with each file's name and byte length, and returns the token that
  // the file and cancel requests must carry.
  async function begin(port: number, files: { name: string; bytes: Buffer }[]): Promise<string> {
    const answer = await httpRequest(port, {
      method: 'POST',
      path: UPLOAD_START_PATH,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code: '4821',
        files: files.map((f) => ({ name: f.name, size: f.bytes.length })),
      }),
    });
    expect(answer.status).toBe(200);
    return (answer.json() as { token: string }).token;
  }

  async function put(port: number, token: string, index: number, file: { name: string; bytes: Buffer }) {
    const answer = await httpRequest(port, {
      method: 'PUT',
      path: UPLOAD_FILE_PATH,
      headers: {
        'x-upload-token': token,
        'x-file-index': String(index),
        'x-file-name': encodeURIComponent(file.name),
        'x-file-size': String(file.bytes.length),
      },
      body: file.bytes,
    });
    expect([answer.status, answer.json()]).toEqual([200, { success: true, message: 'Sent to device' }]);
  }

  test('a batch larger than the history keeps every file, with the screen on while it comes in', async () => {
    const { state, lan, port } = await receiver();
    state._selectTab(1);
    // Two files more than the history limit, so trimming to that limit in the middle of a batch
    // would lose the first two and fail the comparison below.
    const batch = Array.from({ length: MAX_HISTORY_ENTRIES + 2 }, (_, i) => ({
      name: `photo ${i + 1}.jpg`,
      bytes: Buffer.from(`photo ${i + 1}`),
    }));
    const token = await begin(port, batch);
    for (const [i, file] of batch.entries()) {
      await put(port, token, i, file);
      // on until the last file is in
      expect(screen().held).toBe(i < batch.length - 1);
    }
    const history = await HistoryService.loadHistory();
    // The history lists the newest entry first, hence the reversed batch.
    expect(history.map((h) => h.data.filename)).toEqual(batch.map((f) => f.name).reverse());
    // A file that is gone gives false in the list, so the comparison shows which entry lost its
    // file instead of stopping on a read error.
    expect(history.map((h) => existsSync(h.filePath!) && readFileSync(h.filePath!, 'utf8'))).toEqual(
      batch.map((f) => f.bytes.toString()).reverse(),
    );
    await lan.stop();
  });

  const three = [
    { name: 'a.jpg', bytes: Buffer.from('jpeg') },
    { name: 'notes.txt', bytes: Buffer.from('notes') },
    { name: 'app release.apk', bytes: Buffer.from('PK apk') },
  ];

  /** The dialogs the screen shows, each closed (Cancel) once read, until none is left. */
  async function dialogsShown(state: _HomeScreenState) {
    // a dialog is asked for only after its file's answer: let it come
    await new Promise((r) => setTimeout(r, 50));
    const shown = [];
    // The snapshot is read again after each close because the next dialog shows only then; the
    // zero delay lets whoever awaited the closed one go on first and perhaps ask for another.
    for (let d = state.getSnapshot().dialog; d !== null; d = state.getSnapshot().dialog) {
      shown.push(d.dialog);
      state.closeDialog(d.id, false);
      await new Promise((r) => setTimeout(r, 0));
    }
    return shown;
  }

  test.each<[string, number, boolean, { shownName: string; isApk: boolean }]>([
    [
      'sent whole: the last file, an APK, with its warning',
      3,
      false,
      { shownName: 'app release.apk', isApk: true },
    ],
    ['cancelled after two files: the second', 2, true, { shownName: 'notes.txt', isApk: false }],
  ])('a batch offers one file at its end, %s', async (_case, sent, cancel, offered) => {
    const { state, lan, port } = await receiver();
    const token = await begin(port, three);
    for (let i = 0; i < sent; i++) {
      await put(port, token, i, three[i]);
      // The check stops before the third file: reading the dialogs also closes them, and after
      // that file the one dialog has to be left for the final check.
      if (i < three.length - 1) expect(await dialogsShown(state)).toEqual([]);
    }
    if (cancel) {
      const answer = await httpRequest(port, {
        method: 'POST',
        path: UPLOAD_CANCEL_PATH,
        headers: { 'x-upload-token': token },
      });
      expect(answer.status).toBe(200);
    }
    // With two files sent and then a cancel, the offer is the one at index 1, notes.txt; the third
    // file never arrived and is missing from the history too.
    expect(await dialogsShown(state)).toEqual([expect.objectContaining({ kind: 'openFile', ...offered })]);
    expect((await HistoryService.loadHistory()).map((h) => h.data.filename)).toEqual(
      three
        .slice(0, sent)
        .map((f) => f.name)
        .reverse(),
    );
    await lan.stop();
  });

  test('a single file posted as JSON still offers itself at once', async () => {
    const { state, lan } = await receiver();
    // The share address may carry a query, which has to go before a path is appended.
    const base = state._lanShareUrl!.split('?')[0];
    const answer = await post(`${base}/api/send`, {
      type: 'file',
      payload: Buffer.from('%PDF-1').toString('base64'),
      filename: 'report.pdf',
      code: '4821',
    });
    expect(answer.status).toBe(200);
    expect(await dialogsShown(state)).toEqual([
      expect.objectContaining({ kind: 'openFile', name: 'report.pdf' }),
    ]);
    await lan.stop();
  });
});
