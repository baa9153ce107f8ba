import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formOf } from './context.ts';
import { newToken, sameToken } from '../operations/sessions.ts';
import type { ConsoleSettings } from './settings.ts';

const SIGN_IN_TOKEN_MS = 30 * 60_000;
// A device that has signed in keeps its own sign-in budget this long after its latest sign-in.
const DEVICE_DAYS = 180;
const DEVICE_COOKIE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** The console's two cookies: the session, and the token of the sign-in form before there is one. */
export interface ConsoleCookies {
  readonly session: string;
  readonly signIn: string;
  setSession(reply: FastifyReply, token: string): void;
  clearSession(reply: FastifyReply): void;
  /** Gives the sign-in form a token, reusing the browser's current one. */
  signInToken(request: FastifyRequest, reply: FastifyReply): string;
  signInTokenMatches(request: FastifyRequest): boolean;
  /**
   * The device this browser is, when it has completed a sign-in to the account of `email`: a
   * random id signed with a key from WREN_STAFF_KEY, so that nobody can make one up.
   */
  deviceOf(request: FastifyRequest, email: string): string | null;
  /** Marks this browser as a device of that account (keeping the id it already has for it). */
  rememberDevice(request: FastifyRequest, reply: FastifyReply, email: string): void;
}

export function signInCookies(
  settings: Pick<ConsoleSettings, 'secureCookies' | 'absoluteMs' | 'staffKey'>,
): ConsoleCookies {
  // __Host- cookies must be Secure, for this host only, on every path: nothing else can set or read them.
  const prefix = settings.secureCookies ? '__Host-' : '';
  const base = { path: '/', httpOnly: true, sameSite: 'strict', secure: settings.secureCookies } as const;
  const names = { session: `${prefix}wren-staff`, signIn: `${prefix}wren-sign-in`, device: `${prefix}wren-device` };
  const deviceKey = createHmac('sha256', settings.staffKey).update('wren console device cookies').digest();
  const signature = (id: string, email: string): Buffer =>
    createHmac('sha256', deviceKey).update(`${id}\n${email.toLowerCase()}`).digest();
  const deviceOf = (request: FastifyRequest, email: string): string | null => {
    const match = DEVICE_COOKIE.exec(request.cookies[names.device] ?? '');
    if (match === null) return null;
    const [, id = '', sent = ''] = match;
    const given = Buffer.from(sent, 'base64url');
    const expected = signature(id, email);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  };
  return {
    ...names,
    setSession(reply, token) {
      reply.setCookie(names.session, token, { ...base, maxAge: Math.floor(settings.absoluteMs / 1000) });
    },
    clearSession(reply) {
      reply.clearCookie(names.session, base);
    },
    signInToken(request, reply) {
      const current = request.cookies[names.signIn];
      if (current !== undefined && /^[A-Za-z0-9_-]{43}$/.test(current)) return current;
      const token = newToken();
      reply.setCookie(names.signIn, token, { ...base, maxAge: SIGN_IN_TOKEN_MS / 1000 });
      return token;
    },
    signInTokenMatches(request) {
      const cookie = request.cookies[names.signIn];
      const sent = formOf(request)['_csrf'];
      return cookie !== undefined && sent !== undefined && sameToken(sent, cookie);
    },
    deviceOf,
    rememberDevice(request, reply, email) {
      const id = deviceOf(request, email) ?? randomBytes(16).toString('base64url');
      const value = `${id}.${signature(id, email).toString('base64url')}`;
      reply.setCookie(names.device, value, { ...base, maxAge: DEVICE_DAYS * 24 * 60 * 60 });
    },
  };
}
