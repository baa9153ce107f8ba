// A hostile client in a process of its own, so that its work never shares the event loop of the
// server it attacks. One argument: a JSON order { mode, port, ... }. Prints one JSON line, its tally.
//   busy:    keep-alive connections from `from` (round robin), each sending `request` again as soon as
//            an answer arrives, reconnecting when closed, for `seconds`.
//   probe:   after `warmMs`, `count` requests `gapMs` apart on new connections, cycling through
//            `paths`, each timed until its answer: { ms: [...], statuses: [...] }.
//   guesses: one wrong access code from each address of `from`, `parallel` at a time.
//   sources: `total` requests for `path`, each naming in X-Forwarded-For the source `first` + i (an
//            IPv4 address; i taken modulo `distinct` when given), pipelined `depth` deep on `connections` connections:
//            { answers, limited (429s), ms }.
import http from 'node:http';
import net from 'node:net';

const input = [];
for await (const chunk of process.stdin) input.push(chunk);
const order = JSON.parse(Buffer.concat(input).toString('utf8'));
const host = '127.0.0.1';

function busy() {
  const request = Buffer.from(order.request);
  const until = Date.now() + order.seconds * 1000;
  let answers = 0;
  let connections = 0;
  return new Promise((resolve) => {
    const open = (i) => {
      if (Date.now() > until) return;
      const socket = net.connect({ host, port: order.port, localAddress: order.from[i % order.from.length] });
      connections++;
      socket.setNoDelay(true);
      socket.on('connect', () => socket.write(request));
      socket.on('data', (chunk) => {
        let at = -1;
        let count = 0;
        while ((at = chunk.indexOf('HTTP/1.1 ', at + 1)) !== -1) count++;
        answers += count;
        if (Date.now() > until) socket.destroy();
        else for (let k = 0; k < count; k++) socket.write(request);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => setTimeout(() => open(i), 20));
    };
    for (let i = 0; i < order.connections; i++) open(i);
    setTimeout(() => resolve({ answers, connections }), order.seconds * 1000 + 200);
  });
}

function timed(path, agent) {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request({ host, port: order.port, path, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
    });
    request.setTimeout(30_000, () => request.destroy());
    request.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    request.end();
  });
}

async function probe() {
  await new Promise((resolve) => setTimeout(resolve, order.warmMs));
  const agent = new http.Agent({ keepAlive: false, localAddress: order.from[0] });
  const runs = [];
  for (let i = 0; i < order.count; i++) {
    runs.push(timed(order.paths[i % order.paths.length], agent));
    await new Promise((resolve) => setTimeout(resolve, order.gapMs));
  }
  const answers = await Promise.all(runs);
  return { ms: answers.map((answer) => answer.ms), statuses: answers.map((answer) => answer.status) };
}

function guess(from, code) {
  const agent = new http.Agent({ keepAlive: false, localAddress: from });
  const payload = JSON.stringify({ accesscode: code });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host,
        port: order.port,
        path: '/api/accesscode',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(payload);
  });
}

async function guesses() {
  let next = 0;
  const tally = { wrong: 0, refused: 0, other: 0 };
  const worker = async () => {
    while (next < order.from.length) {
      const i = next++;
      const status = await guess(order.from[i], `wrong-guess-${i}`);
      if (status === 200) tally.wrong++;
      else if (status === 429) tally.refused++;
      else tally.other++;
    }
  };
  await Promise.all(Array.from({ length: order.parallel }, worker));
  return tally;
}

const addressOf = (n) => `${(n >>> 24) & 255}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;

function sources() {
  const started = performance.now();
  let sent = 0;
  let answers = 0;
  let limited = 0;
  const next = () =>
    Buffer.from(
      `GET ${order.path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${addressOf(order.first + (sent++ % (order.distinct ?? Infinity)))}\r\n\r\n`,
    );
  return new Promise((resolve) => {
    let open = order.connections;
    for (let c = 0; c < order.connections; c++) {
      const socket = net.connect({ host, port: order.port });
      let inFlight = 0;
      const fill = () => {
        const batch = [];
        while (inFlight < order.depth && sent < order.total) {
          batch.push(next());
          inFlight++;
        }
        if (batch.length > 0) socket.write(Buffer.concat(batch));
      };
      socket.on('connect', fill);
      socket.on('data', (chunk) => {
        let at = -1;
        while ((at = chunk.indexOf('HTTP/1.1 ', at + 1)) !== -1) {
          answers++;
          inFlight--;
          if (chunk.toString('latin1', at + 9, at + 12) === '429') limited++;
        }
        if (sent < order.total) fill();
        else if (inFlight === 0) socket.end();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (--open === 0) resolve({ answers, limited, ms: performance.now() - started });
      });
    }
  });
}

const modes = { busy, probe, guesses, sources };
const result = await modes[order.mode]();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
