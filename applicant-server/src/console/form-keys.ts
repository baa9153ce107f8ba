import { createHash, randomBytes } from 'node:crypto';

/*
 * One-time keys of console forms.
 *
 * Every form sends its form token in the hidden `_csrf` field, written `value="{{ csrfToken }}"`
 * (or with the `formTokens()` macro of components/form-tokens.njk). What a page gets as `csrfToken`
 * is the session's token and a fresh one-time key, `<token>.<key>`, so that a new form gets its
 * key without doing anything. For every signed-in POST, one preHandler in app.ts checks the token,
 * then claims the key together with the account, the address and the fields sent: the first send is
 * carried out; the same form sent again (a double click, a resent request, the back button) is not,
 * and gets the first send's answer (its redirect and banner; a page shown once in place, such as a
 * new secret, is not shown again). A send that was refused (a form with problems) gives its key
 * back. Routes that change nothing, or that must run each time, opt out with `config.once: false`.
 */

export const newFormKey = (): string => randomBytes(18).toString('base64url');

/** What a page writes into its forms' `_csrf` field. */
export const formTokenOf = (sessionToken: string): string => `${sessionToken}.${newFormKey()}`;

/** The session's token and the one-time key (null when the form had none) of a sent `_csrf`. */
export function splitFormToken(sent: string): { token: string; key: string | null } {
  const dot = sent.indexOf('.');
  if (dot === -1) return { token: sent, key: null };
  const key = sent.slice(dot + 1);
  return { token: sent.slice(0, dot), key: /^[A-Za-z0-9_-]{16,64}$/.test(key) ? key : null };
}

const digest = (data: string | Buffer): string => createHash('sha256').update(data).digest('base64url');

/**
 * The hash a send is known by: its key, account, method, address and fields (files by their
 * digest), so that a second form of the same page, or the same form with other fields, is a send of its own.
 */
export function sendHash(key: string, staffId: number, method: string, url: string, body: unknown): string {
  const fields: [string, string][] = [];
  if (typeof body === 'object' && body !== null) {
    for (const [name, value] of Object.entries(body)) {
      if (name === '_csrf') continue;
      const values: unknown[] = Array.isArray(value) ? value : [value];
      for (const one of values) {
        if (typeof one === 'string') fields.push([name, digest(one)]);
        else if (Buffer.isBuffer(one)) fields.push([name, digest(one)]);
      }
    }
  }
  fields.sort(([a, x], [b, y]) => a.localeCompare(b) || x.localeCompare(y));
  return digest(JSON.stringify([key, staffId, method, url, fields]));
}
