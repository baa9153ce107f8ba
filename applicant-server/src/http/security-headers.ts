import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import type { OutgoingHttpHeader } from 'node:http';

/** Lower-case header names and their values. */
export type FixedHeaders = Readonly<Record<string, OutgoingHttpHeader>>;

/** Fixed strings only, so that no header can depend on the request. */
export interface SecurityPolicy {
  readonly directives: Readonly<Record<string, readonly string[]>>;
  readonly strictTransportSecurity: boolean;
}

/** What @fastify/helmet is given for the policy. */
export function helmetOptions(policy: SecurityPolicy) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: policy.directives },
    strictTransportSecurity: policy.strictTransportSecurity,
  };
}

/**
 * The headers @fastify/helmet sets, worked out once by asking the plugin itself: it rebuilds
 * them (parsing the whole policy again) on every request, which was a tenth of an answer's cost.
 */
export async function securityHeaders(policy: SecurityPolicy): Promise<FixedHeaders> {
  const probe = Fastify({ logger: false });
  const captured: Record<string, OutgoingHttpHeader> = {};
  try {
    await probe.register(helmet, helmetOptions(policy));
    // Runs after the plugin's own onRequest hooks, which have set everything by then.
    probe.addHook('onRequest', async (_request, reply) => {
      for (const [name, value] of Object.entries(reply.raw.getHeaders())) {
        if (value !== undefined) captured[name] = value;
      }
    });
    probe.get('/', async () => '');
    await probe.inject({ url: '/' });
  } finally {
    await probe.close();
  }
  if (Object.keys(captured).length === 0) throw new Error('The security headers could not be worked out.');
  return captured;
}

/**
 * The hardening headers of answers written straight to the socket (refused connections, bytes Node
 * could not parse), as header lines: nothing of the app has run to add its own, and such an answer
 * holds no more than a fixed message, so the strictest policy fits every one of them.
 */
export const RAW_ANSWER_HEADERS =
  "Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\nX-Content-Type-Options: nosniff\r\n" +
  'X-Frame-Options: DENY\r\nReferrer-Policy: no-referrer\r\nCross-Origin-Resource-Policy: same-origin\r\n';
