import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Action, Actor } from '../operations/authorise.ts';
import type { EndedSession, StaffSession } from '../operations/sessions.ts';

/** Who may reach a route: anyone, someone halfway through signing in, or a signed-in role. */
export type Access = 'public' | 'second-factor' | Action;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Required on every console route: the guard refuses routes that leave it out. */
    access?: Access;
    /** Purges, exports and staff changes: the password must have been typed recently. */
    reconfirm?: boolean;
    /** Takes a multipart form: the form token, then one file. Every other route refuses multipart. */
    upload?: boolean;
    /** Carried out every time it is sent, not once per form key (see form-keys.ts): routes that change nothing. */
    once?: false;
    /** Never kept when sent after the session ended: forms with passwords, and signing out. */
    keep?: false;
    /** The page's address holds a secret (a sign-up link): no Referer is sent from it, anywhere. */
    noReferrer?: boolean;
  }
  interface FastifyRequest {
    staffSession: StaffSession | null;
    /** A signed-in session that had ended when this change arrived: its form is kept, not carried out. */
    endedSession: EndedSession | null;
    /** The hash this send's one-time key was claimed under, while it is the first send. */
    formKeyHash: string | null;
    /** The banner this request left for the next page, as stored. */
    flashSet: string | null;
    /** The upload's file was larger than documents may be, so it was not kept. */
    uploadTooLarge: boolean;
  }
}

export function actorOf(request: FastifyRequest): Actor {
  const session = request.staffSession;
  if (session === null || session.stage !== 'signed-in') throw new Error('No signed-in staff member on this request.');
  return { kind: 'staff', id: session.staffId, email: session.email, role: session.role, source: request.ip };
}

export type FormBody = Readonly<Record<string, string>>;

/** A url-encoded form as plain strings: a repeated field keeps its last value, anything else is absent. */
export function formOf(request: FastifyRequest): FormBody {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') out[key] = value;
    else if (Array.isArray(value) && typeof value.at(-1) === 'string') out[key] = String(value.at(-1));
  }
  return out;
}

/** A field's errors in the design system's shape: one message per field, and a summary linking to them. */
export interface FormErrors {
  readonly list: readonly { text: string; href: string }[];
  readonly byField: Readonly<Record<string, { text: string }>>;
}

export function formErrors(fields: Readonly<Record<string, string>>, order: readonly string[] = []): FormErrors | null {
  // The summary lists the problems in the order the fields come in the form; others after them.
  const rank = (field: string) => (order.includes(field) ? order.indexOf(field) : order.length);
  const entries = Object.entries(fields).sort(([a], [b]) => rank(a) - rank(b));
  if (entries.length === 0) return null;
  return {
    list: entries.map(([field, text]) => ({ text, href: `#${field}` })),
    byField: Object.fromEntries(entries.map(([field, text]) => [field, { text }])),
  };
}

/**
 * Only paths inside the console, so a sign-in link cannot send anyone elsewhere afterwards; and
 * only printable ASCII, the one thing a Location header can carry as it is.
 */
export function safeNext(raw: string | undefined): string {
  if (raw === undefined || !/^\/(?![/\\])[\x21-\x7e]*$/.test(raw) || raw.length > 500) return '/';
  return raw;
}

export function redirectSeeOther(reply: FastifyReply, to: string): FastifyReply {
  return reply.code(303).header('location', to).send();
}
