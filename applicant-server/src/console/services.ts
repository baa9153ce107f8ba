import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operations } from '../operations/index.ts';
import type { SessionStore } from '../operations/sessions.ts';
import type { ConsoleForms } from '../operations/console-forms.ts';
import type { ConsoleCookies } from './cookies.ts';
import type { Flash } from './flash.ts';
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
  readonly forms: ConsoleForms;
  /** The access code of the server's settings, in force while none is stored. */
  readonly settingsCode: string | null;
  /** Leaves a success banner (and perhaps a secret to show once) for the page the change redirects to. */
  flash(request: FastifyRequest, flash: Flash): Promise<void>;
  /** The banner waiting for this page, secret opened, without using it up: the page's render does that. */
  pendingFlash(request: FastifyRequest): Flash | null;
  render(reply: FastifyReply, request: FastifyRequest, template: string, data?: object): Promise<FastifyReply>;
}
