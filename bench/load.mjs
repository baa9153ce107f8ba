// The server benchmarks' load generator: a number of kept-alive connections, each sending its next
// request as soon as its answer has arrived in full, every answer timed in microseconds and its
// body read and checked. Raw sockets rather than an HTTP client library, so that the client's own
// work per request stays small beside the server's, and what is timed is the server's answer.
import { connect } from 'node:net';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { workloadOf } from './workloads.mjs';

const HEAD_END = Buffer.from('\r\n\r\n');

/** The bytes of one HTTP/1.1 request on a kept-alive connection. */
export function httpRequest(host, { method, path, body }) {
  if (body === undefined) return Buffer.from(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  const bytes = Buffer.from(body);
  return Buffer.concat([
    Buffer.from(
      `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    ),
    bytes,
  ]);
}

/**
 * Reads answers off one connection: whole answers are handed to `onAnswer(status, body)` in the
 * order they arrive. Only what the servers measured here send is understood: a Content-Length.
 */
class AnswerReader {
  #chunks = [];
  #buffered = 0;
  #head = null;
  #onAnswer;

  constructor(onAnswer) {
    this.#onAnswer = onAnswer;
  }

  push(chunk) {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    for (;;) {
      if (this.#head === null) {
        const data = this.#joined();
        const end = data.indexOf(HEAD_END);
        if (end < 0) return;
        const text = data.toString('latin1', 0, end);
        const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text);
        if (length === null) throw new Error(`an answer without Content-Length: ${text.split('\r\n')[0]}`);
        this.#head = { status: Number(text.slice(9, 12)), length: Number(length[1]) };
        this.#keep(data.subarray(end + HEAD_END.length));
      }
      if (this.#buffered < this.#head.length) return;
      const data = this.#joined();
      const { status, length } = this.#head;
      this.#head = null;
      this.#keep(data.subarray(length));
      this.#onAnswer(status, data.subarray(0, length));
    }
  }

  #joined() {
    if (this.#chunks.length > 1) this.#chunks = [Buffer.concat(this.#chunks)];
    return this.#chunks[0] ?? Buffer.alloc(0);
  }

  #keep(rest) {
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#buffered = rest.length;
  }
}

/** The value at quantile `q` of sorted samples. */
function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))];
}

/**
 * Loads `url` for `seconds` with `connections` kept-alive connections. `request(i)` gives the
 * i-th request ({ method, path, body }), for i = offset, offset + stride, …; `check(status, body, i)`
 * says what is wrong with its answer, or returns null when it is right. Resolves to the answers'
 * times in µs (sorted), how many there were and over how long, the highest i sent, and the answers
 * that failed their check, counted by what they said. `gate()`, when given, is awaited once every
 * connection is open and before the clock starts.
 */
export async function load({ url, connections, seconds, request, check, offset = 0, stride = 1, gate }) {
  const { hostname, port, host } = new URL(url);
  const failures = new Map();
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let next = offset;
  // Set once every connection is open and has had one answer: what is timed is answers on
  // connections the server has already taken in, never its accepting them.
  let deadline = 0n;
  let started = 0n;
  let finished = 0n;
  let ready = 0;
  const primed = [];
  const primer = httpRequest(host, { method: 'GET', path: '/api/health' });
  const arrive = (start) => {
    if (start !== undefined) primed.push(start);
    ready += 1;
    if (ready < connections) return;
    const go = () => {
      started = process.hrtime.bigint();
      finished = started;
      deadline = started + BigInt(Math.round(seconds * 1e9));
      for (const send of primed) send();
    };
    if (gate === undefined) go();
    else void gate().then(go);
  };

  const fail = (what) => failures.set(what, (failures.get(what) ?? 0) + 1);
  const record = (micros) => {
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[count++] = micros;
  };

  const one = () =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) });
      socket.setNoDelay(true);
      let index = -1;
      let sentAt = 0n;
      const send = () => {
        if (process.hrtime.bigint() >= deadline) {
          socket.end();
          return;
        }
        index = next;
        next += stride;
        sentAt = process.hrtime.bigint();
        socket.write(httpRequest(host, request(index)));
      };
      const reader = new AnswerReader((status, body) => {
        if (priming) return primedAnswer(status, body);
        const at = process.hrtime.bigint();
        if (at > finished) finished = at;
        record(Number(at - sentAt) / 1000);
        const problem = check(status, body, index);
        if (problem !== null) fail(problem);
        index = -1;
        send();
      });
      let priming = true;
      const primedAnswer = (status, body) => {
        priming = false;
        if (status !== 200)
          fail(`HTTP ${status} to the request opening the connection: ${body.toString('utf8').slice(0, 120)}`);
        arrive(send);
      };
      socket.on('connect', () => socket.write(primer));
      socket.on('data', (chunk) => {
        try {
          reader.push(chunk);
        } catch (error) {
          socket.destroy(error);
        }
      });
      socket.on('error', reject);
      socket.on('close', () => {
        if (index >= 0 || priming) fail('the connection was closed before the answer');
        if (priming) {
          priming = false;
          arrive();
        }
        resolve();
      });
    });

  await Promise.all(Array.from({ length: connections }, one));
  return {
    latencies: latencies.slice(0, count).sort(),
    count,
    elapsed: Number(finished - started) / 1e9,
    last: next - stride,
    failures,
  };
}

/**
 * Load generators on threads of their own, so that the client's work (parsing and checking every
 * answer) never caps what a server can answer: one thread per few connections, up to `threads`.
 * A job's requests are given as a workload's description (bench/workloads.mjs), which each thread
 * turns into the same requests and checks; the threads take the request numbers in turn.
 */
export class LoadPool {
  #workers;

  constructor(threads) {
    this.#workers = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url)));
  }

  /** Requests/s, p50 and p99 in µs, the answers, the highest request number sent, failures, feedback accepted. */
  async run({ url, connections, seconds, spec }) {
    const used = this.#workers.slice(0, Math.min(this.#workers.length, Math.ceil(connections / 4)));
    let ready = 0;
    const parts = await Promise.all(
      used.map(
        (worker, index) =>
          new Promise((resolve, reject) => {
            const share = Math.floor(connections / used.length) + (index < connections % used.length ? 1 : 0);
            const onError = (error) => reject(error);
            worker.once('error', onError);
            const onMessage = (message) => {
              if (message.ready === true) {
                ready += 1;
                // Every thread's connections are open before any thread starts its clock, so that
                // no timed answer shares the server with another thread's connections being taken in.
                if (ready === used.length) for (const each of used) each.postMessage({ go: true });
                return;
              }
              worker.off('message', onMessage);
              worker.off('error', onError);
              if (message.error !== undefined) reject(new Error(message.error));
              else resolve(message);
            };
            worker.on('message', onMessage);
            worker.postMessage({ url, connections: share, seconds, spec, offset: index, stride: used.length });
          }),
      ),
    );
    const all = new Float64Array(parts.reduce((n, part) => n + part.count, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part.latencies, at);
      at += part.count;
    }
    all.sort();
    const failures = new Map();
    for (const part of parts) for (const [what, n] of part.failures) failures.set(what, (failures.get(what) ?? 0) + n);
    return {
      rps: parts.reduce((sum, part) => sum + part.count / part.elapsed, 0),
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      count: all.length,
      last: Math.max(...parts.map((part) => part.last)),
      failures,
      accepted: parts.flatMap((part) => part.accepted),
    };
  }

  close() {
    return Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}

if (!isMainThread) {
  let started = null;
  const gate = () =>
    new Promise((resolve) => {
      started = resolve;
      parentPort.postMessage({ ready: true });
    });
  parentPort.on('message', async (message) => {
    if (message.go === true) {
      started?.();
      started = null;
      return;
    }
    const { url, connections, seconds, spec, offset, stride } = message;
    try {
      const { request, check, accepted } = workloadOf(spec);
      const result = await load({ url, connections, seconds, request, check, offset, stride, gate });
      parentPort.postMessage({ ...result, failures: [...result.failures], accepted: accepted ?? [] }, [
        result.latencies.buffer,
      ]);
    } catch (error) {
      parentPort.postMessage({ error: error instanceof Error ? error.stack : String(error) });
    }
  });
}

/** What a row's failed answers said, for the error that stops the bench. */
export function describeFailures(failures) {
  return [...failures]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([what, n]) => `${n} × ${what}`)
    .join('; ');
}
