import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { staffSessions } from '../db/records/staff-sessions.ts';
import type { Sql } from '../db/sql.ts';
import { isRole, type Role } from './authorise.ts';

export type SessionStage = 'password' | 'signed-in';

export interface StaffSession {
  readonly tokenHash: string;
  readonly stage: SessionStage;
  readonly csrfToken: string;
  readonly staffId: number;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
  readonly confirmedAt: number;
  /** A result waiting to be shown on the next page, as stored (see console/flash.ts). */
  readonly flash: string | null;
  /** The password was set by someone else (the admin command): nothing else until it is changed. */
  readonly mustChangePassword: boolean;
}

/** A signed-in session that has ended but is still on record: whose it was, and its form token. */
export interface EndedSession {
  readonly staffId: number;
  readonly csrfToken: string;
}

export interface SessionTimes {
  readonly idleMs: number;
  readonly absoluteMs: number;
}

// The first step of signing in is only good for a few minutes.
const PASSWORD_STAGE_MS = 5 * 60_000;
// Writing last_seen_at on every request would make each page view a database write.
const TOUCH_EVERY_MS = 60_000;
// An ended session stays on record this long, so that a change sent just too late can be kept for its author.
const ENDED_KEPT_MS = 12 * 60 * 60_000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
export const newToken = (): string => randomBytes(32).toString('base64url');

export function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Console sessions in the database, so every instance sees them. The cookie holds a random token;
 * the database holds only its hash, so a copy of the table signs nobody in.
 */
export class SessionStore {
  readonly #sql: Sql;
  readonly #times: SessionTimes;
  readonly #now: () => Date;

  constructor(sql: Sql, times: SessionTimes, now: () => Date) {
    this.#sql = sql;
    this.#times = times;
    this.#now = now;
  }

  /** Starts a session at `stage`, returning the token for the cookie. Each step gets a new token. */
  async start(staffId: number, stage: SessionStage, confirmedAt: Date = this.#now()): Promise<string> {
    const token = newToken();
    const now = this.#now();
    const lasts = stage === 'password' ? PASSWORD_STAGE_MS : this.#times.absoluteMs;
    await staffSessions.insert(this.#sql, {
      tokenHash: hashToken(token),
      staffId,
      stage,
      csrfToken: newToken(),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + lasts).toISOString(),
      confirmedAt: confirmedAt.toISOString(),
    });
    return token;
  }

  /** The live session of an enabled account, or null; refreshes its idle clock. */
  async find(token: string): Promise<StaffSession | null> {
    if (token.length > 100) return null;
    const now = this.#now();
    const row = await staffSessions.live(this.#sql, hashToken(token), now.toISOString());
    if (row === undefined || !isRole(row.role) || (row.stage !== 'password' && row.stage !== 'signed-in')) return null;
    const lastSeen = Date.parse(row.last_seen_at);
    // Left in place, unusable, until swept: see `ended`.
    if (now.getTime() - lastSeen > this.#times.idleMs) return null;
    // Often enough that a short idle time never runs out between two requests that keep it alive.
    if (now.getTime() - lastSeen > Math.min(TOUCH_EVERY_MS, this.#times.idleMs / 2)) {
      await staffSessions.touch(this.#sql, row.token_hash, now.toISOString());
    }
    return {
      tokenHash: row.token_hash,
      stage: row.stage,
      csrfToken: row.csrf_token,
      staffId: Number(row.staff_id),
      email: row.email,
      name: row.name,
      role: row.role,
      confirmedAt: Date.parse(row.confirmed_at),
      flash: row.flash,
      mustChangePassword: Number(row.password_must_change) === 1,
    };
  }

  /** The session a token held before it ended (idle or out of time), or null when it was never signed in or was signed out. */
  async ended(token: string): Promise<EndedSession | null> {
    if (token.length > 100) return null;
    const row = await staffSessions.ended(this.#sql, hashToken(token));
    return row === undefined ? null : { staffId: Number(row.staff_id), csrfToken: row.csrf_token };
  }

  /** Keeps the idle clock running from now, whenever it was last touched. */
  async keepAlive(session: StaffSession): Promise<void> {
    await staffSessions.touch(this.#sql, session.tokenHash, this.#now().toISOString());
  }

  async setFlash(session: StaffSession, flash: string | null): Promise<void> {
    await staffSessions.setFlash(this.#sql, session.tokenHash, flash);
  }

  async confirmed(session: StaffSession): Promise<void> {
    await staffSessions.confirm(this.#sql, session.tokenHash, this.#now().toISOString());
  }

  async end(token: string): Promise<void> {
    await staffSessions.end(this.#sql, hashToken(token));
  }

  async endByHash(tokenHash: string): Promise<void> {
    await staffSessions.end(this.#sql, tokenHash);
  }

  /** Expired rows are never read again; this keeps the table small. */
  async sweep(): Promise<number> {
    const now = this.#now();
    const ended = new Date(now.getTime() - ENDED_KEPT_MS);
    return staffSessions.sweep(
      this.#sql,
      ended.toISOString(),
      new Date(ended.getTime() - this.#times.idleMs).toISOString(),
    );
  }
}
