// One child of the receipt-wait bench: the senders waiting on one server. Told
// to open, it keeps one wait held per client on a connection of its own
// (state=queued, the longest wait), asking again as each answer comes, from
// many loopback source addresses so that the per-address cap sees many
// senders. Talks to the bench over IPC: "opened", "stats".
import http from 'node:http';
import { loopbackAddress, request } from './support.js';

const [port, group, perAddress] = process.argv.slice(2).map(Number) as [number, number, number];
let stopping = false;
let answers = 0;
let failures = 0;
const firstFailures: string[] = [];
const agents: http.Agent[] = [];

function failed(what: string) {
  failures += 1;
  if (firstFailures.length < 5) firstFailures.push(what);
}

function waitAgain(itemId: string, address: string, agent: http.Agent, onSent?: () => void) {
  if (stopping) return;
  request(port, 'GET', `/api/receipt/${itemId}?wait_ms=10000&state=queued`, null, agent, {
    onSent,
    localAddress: address,
  }).then(
    (answer) => {
      answers += 1;
      if (answer.status !== 200 || !answer.body.includes('"state":"queued"'))
        failed(`wait answered ${answer.status}: ${answer.body.toString().slice(0, 120)}`);
      waitAgain(itemId, address, agent);
    },
    (error: Error) => {
      if (stopping) return;
      failed(`wait failed: ${error.message}`);
      setTimeout(() => waitAgain(itemId, address, agent), 1000);
    },
  );
}

process.on('message', (message: { open?: { items: string[]; waits: number } } | string) => {
  if (typeof message === 'object' && message.open) {
    const { items, waits } = message.open;
    const opened: Promise<void>[] = [];
    for (let n = 0; n < waits; n += 1) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const address = loopbackAddress(group, Math.floor(n / perAddress));
      opened.push(new Promise<void>((sent) => waitAgain(items[n % items.length]!, address, agent, sent)));
    }
    void Promise.all(opened).then(() => process.send!({ opened: waits }));
  } else if (message === 'stop') {
    stopping = true;
    for (const agent of agents) agent.destroy();
    process.send!({ stats: { answers, failures, firstFailures } }, () => process.exit(0));
  }
});
