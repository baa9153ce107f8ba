// A guesser of its own, on a worker thread: its work does not share the event loop of the server
// it attacks, as an outside client's would not. workerData: { urls, from (source addresses, taken
// round robin), total, parallel }. Posts { answered: true } per answer, then { done: tally }.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const order = workerData;
const agents = new Map();
const agentFor = (from) => {
  let agent = agents.get(from);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 600, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
};

function guess(url, from, code) {
  const payload = JSON.stringify({ accesscode: code });
  return new Promise((resolve) => {
    const request = http.request(
      `${url}/api/accesscode`,
      { method: 'POST', agent: agentFor(from), headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          let status;
          try {
            status = JSON.parse(Buffer.concat(chunks).toString('utf8')).status;
          } catch {
            status = null;
          }
          resolve({ http: response.statusCode ?? 0, status });
        });
      },
    );
    request.on('error', () => resolve({ http: 0, status: null }));
    request.end(payload);
  });
}

let next = 0;
const tally = { wrong: 0, refused: 0, other: 0 };
async function worker() {
  while (next < order.total) {
    const i = next++;
    const answer = await guess(order.urls[i % order.urls.length], order.from[i % order.from.length], `guess-${i}`);
    if (answer.http === 200 && answer.status === 0) tally.wrong++;
    else if (answer.http === 429) tally.refused++;
    else tally.other++;
    parentPort.postMessage({ answered: true });
  }
}
await Promise.all(Array.from({ length: order.parallel }, worker));
for (const agent of agents.values()) agent.destroy();
parentPort.postMessage({ done: tally });
