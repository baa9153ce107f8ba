// A steady stream of applicants' requests through the proxy over TLS: lookups of known UCAS
// numbers and answers to the reflection form, at a fixed rate whatever the answers take (new
// requests do not wait for old ones, as phones do not), from several client addresses, each a
// kept-alive connection pool of its own. Every request is recorded: when it was sent and
// answered, and how it failed if it did.
import https from 'node:https';

/**
 * Starts sending `rate` requests a second to `origin` (connecting to `connectTo`, presenting the
 * origin's host name by SNI and trusting only `ca`). Returns { stop(), inFlight(), results }.
 */
export function startLoad({ origin, connectTo, ca, rate, applicants, clientAddresses, postShare = 0.5, label }) {
  const url = new URL(origin);
  const agents = clientAddresses.map(
    (localAddress) =>
      new https.Agent({
        keepAlive: true,
        // Idle connections are given up before the proxy's own idle timeout (5 s) closes them, as
        // browsers do: reusing one just as the proxy closes it fails the request with a reset
        // that has nothing to do with the servers.
        timeout: 3_000,
        maxSockets: 64,
        ca,
        servername: url.hostname,
        localAddress,
        host: connectTo.host,
        port: connectTo.port,
      }),
  );
  const results = [];
  const acknowledged = [];
  let inFlight = 0;
  let sent = 0;
  let stopped = false;
  const started = performance.now();

  const send = (n) => {
    const applicant = applicants[n % applicants.length];
    const agent = agents[n % agents.length];
    const post = (n * 7919) % 100 < postShare * 100;
    const text = `${label} answer ${n}`;
    const body = post
      ? JSON.stringify({ ucas: applicant, course: null, reflection_point1: text, reflection_point2: 'steady' })
      : undefined;
    const record = { n, post, ucas: applicant, text, sentAt: performance.now(), doneAt: 0, failure: null };
    results.push(record);
    inFlight++;
    const done = (failure) => {
      if (record.doneAt !== 0) return;
      record.doneAt = performance.now();
      record.failure = failure;
      inFlight--;
      if (failure === null && post) acknowledged.push({ ucas: applicant, text, at: Date.now() });
    };
    const request = https.request(
      {
        agent,
        host: connectTo.host,
        port: connectTo.port,
        servername: url.hostname,
        method: post ? 'POST' : 'GET',
        path: post ? '/api/reflection' : `/api/applicant/${applicant}`,
        headers: {
          host: url.host,
          ...(post ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
        timeout: 30_000,
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('error', (error) => done(`answer broken off: ${error.code ?? error.message}`));
        response.on('end', () => {
          if (response.statusCode !== 200) return done(`HTTP ${response.statusCode}`);
          let answer;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return done('an answer that is not JSON');
          }
          if (post && answer.status !== 1) return done(`refused: ${answer.message}`);
          if (!post && (answer.status !== 1 || typeof answer.first_name !== 'string'))
            return done('a lookup that found nobody');
          done(null);
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => done(`no answer: ${error.code ?? error.message}`));
    request.end(body);
  };

  // Paced in small steps: as many requests as the rate asks for by now, so that a slow step is
  // made up at once instead of lowering the rate.
  const timer = setInterval(() => {
    if (stopped) return;
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    while (sent < due) send(sent++);
  }, 10);

  return {
    results,
    acknowledged,
    inFlight: () => inFlight,
    /** Stops sending and waits for every request sent to be answered or to fail. */
    async stop() {
      stopped = true;
      clearInterval(timer);
      while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const agent of agents) agent.destroy();
      const seconds = (performance.now() - started) / 1000;
      return { seconds, sent: results.length, results, failed: results.filter((record) => record.failure !== null) };
    },
  };
}
