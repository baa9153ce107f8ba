import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operations } from '../operations/index.ts';
import type { SessionStore } from '../operations/sessions.ts';
import type { ConsoleCookies } from './cookies.ts';
import type { PasswordGate } from './password-gate.ts';
import type { ConsoleSettings } from './settings.ts';
import type { SignInThrottle } from './throttle.ts';

/** Everything a console route needs, handed to each area's routes. */
export interface ConsoleServices {
  readonly operations: Operations;
  readonly sessions: SessionStore;
  readonly cookies: ConsoleCookies;
  readonly settings: ConsoleSettings;
  readonly throttle: SignInThrottle;
  readonly passwordGate: PasswordGate;
  readonly now: () => Date;
  render(reply: FastifyReply, request: FastifyRequest, template: string, data?: object): Promise<FastifyReply>;
}
