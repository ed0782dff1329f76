// One child of the relay bench: the receivers of one server. Registers its
// devices as the app does (id, token, features), then, told to, keeps a poll
// held for each on a connection of its own, polling again as each answer ends,
// from many loopback source addresses so the per-address limits see many
// clients. A process of its own, so each server's clients have their own
// descriptors. Talks to the bench over IPC: "registered", "opened", "stats".
import http from 'node:http';
import { newDeviceId } from '../test/helpers.js';
import { loopbackAddress, newToken, registration, request } from './support.js';

const [port, count, group, addresses] = process.argv.slice(2).map(Number) as [number, number, number, number];
const devices = Array.from({ length: count }, (_, n) => ({
  id: newDeviceId(),
  token: newToken(),
  address: loopbackAddress(group, n % addresses),
  agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
}));
let stopping = false;
let answers = 0;
let failures = 0;
const firstFailures: string[] = [];

function failed(what: string) {
  failures += 1;
  if (firstFailures.length < 5) firstFailures.push(what);
}

async function inBatches(size: number, work: (device: (typeof devices)[number]) => Promise<void>) {
  for (let i = 0; i < devices.length; i += size) await Promise.all(devices.slice(i, i + size).map(work));
}

function pollAgain(device: (typeof devices)[number], onSent?: () => void) {
  if (stopping) return;
  request(port, 'GET', `/api/poll_long/${device.id}`, null, device.agent, {
    onSent,
    localAddress: device.address,
    headers: { authorization: `Bearer ${device.token}` },
  }).then(
    (answer) => {
      answers += 1;
      if (answer.status !== 200)
        failed(`poll answered ${answer.status}: ${answer.body.toString().slice(0, 120)}`);
      pollAgain(device);
    },
    (error: Error) => {
      if (stopping) return;
      failed(`poll failed: ${error.message}`);
      setTimeout(() => pollAgain(device), 1000);
    },
  );
}

process.on('message', (message) => {
  if (message === 'open') {
    // in batches, each once written out, so that the listen queue is not what is measured
    void inBatches(500, (device) => new Promise<void>((sent) => pollAgain(device, sent))).then(() =>
      process.send!({ opened: devices.length }),
    );
  } else if (message === 'stop') {
    stopping = true;
    for (const device of devices) device.agent.destroy();
    process.send!({ stats: { answers, failures, firstFailures } }, () => process.exit(0));
  }
});

void inBatches(256, async (device) => {
  const answer = await request(
    port,
    'POST',
    '/api/register',
    registration(device.id, device.token),
    device.agent,
    {
      localAddress: device.address,
    },
  );
  if (answer.status !== 200) failed(`registration answered ${answer.status}: ${answer.body.toString()}`);
}).then(
  () => process.send!({ registered: devices.length, failures, firstFailures }),
  (error: unknown) => {
    console.error('poll clients:', error);
    process.exit(1);
  },
);
