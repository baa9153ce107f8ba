import type { FastifyReply, FastifyRequest } from 'fastify';
import { formOf } from './context.ts';
import { newToken, sameToken } from '../operations/sessions.ts';
import type { ConsoleSettings } from './settings.ts';

const SIGN_IN_TOKEN_MS = 30 * 60_000;

/** The console's two cookies: the session, and the token of the sign-in form before there is one. */
export interface ConsoleCookies {
  readonly session: string;
  readonly signIn: string;
  setSession(reply: FastifyReply, token: string): void;
  clearSession(reply: FastifyReply): void;
  /** Gives the sign-in form a token, reusing the browser's current one. */
  signInToken(request: FastifyRequest, reply: FastifyReply): string;
  signInTokenMatches(request: FastifyRequest): boolean;
}

export function signInCookies(settings: Pick<ConsoleSettings, 'secureCookies' | 'absoluteMs'>): ConsoleCookies {
  // __Host- cookies must be Secure, for this host only, on every path: nothing else can set or read them.
  const prefix = settings.secureCookies ? '__Host-' : '';
  const base = { path: '/', httpOnly: true, sameSite: 'strict', secure: settings.secureCookies } as const;
  const names = { session: `${prefix}wren-staff`, signIn: `${prefix}wren-sign-in` };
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
  };
}
