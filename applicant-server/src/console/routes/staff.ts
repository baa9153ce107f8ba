import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../services.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { isRole, ROLE_LABELS, ROLES } from '../../operations/authorise.ts';
import { OperationError } from '../../operations/errors.ts';
import { reasonInto } from '../../operations/reason.ts';
import type { IssuedLink } from '../../operations/staff.ts';
import { linkUrl } from '../settings.ts';

/**
 * Shared by every route here, page views included, so a new staff route should pass it too or it
 * will carry neither the access right nor the reconfirm mark.
 */
const config = { access: 'staff.manage', reconfirm: true } as const;
const ROLE_ITEMS = ROLES.map((role) => ({ value: role, text: ROLE_LABELS[role] }));

/** The changes an account's page offers, each a form of its own with its own reason field. */
type AccountChange = 'role' | 'disabled' | 'second-factor' | 'link' | 'revoke';

/** What a confirmation page says about one change that cannot simply be taken back. */
interface Confirmation {
  readonly title: string;
  /** What happens, in a sentence or two; `{name}` and `{email}` stand for the account's. */
  readonly explain: readonly string[];
  /**
   * Printed as it stands: only `explain` has its placeholders filled, so `{name}` here would reach
   * the page unreplaced.
   */
  readonly warning: string;
  readonly button: string;
  /**
   * Path the confirmation form posts to. It has to match one of the POST routes registered below.
   */
  readonly action: (id: number) => string;
  /**
   * Extra fields sent with the form, for a POST route that needs more than the id and the reason
   * to know what to do.
   */
  readonly hidden: Readonly<Record<string, string>>;
}

/**
 * Disabling an account and resetting a second factor are confirmed on a page of their own before
 * they are made: each ends the person's sessions at once, and a reset cannot be undone.
 */
const CONFIRMATIONS: Readonly<Record<'disabled' | 'second-factor', Confirmation>> = {
  disabled: {
    title: 'Disable account',
    explain: [
      '{name} ({email}) will not be able to sign in to the console until an administrator enables the account again.',
      'Everything they did stays in the audit log.',
    ],
    warning: 'They are signed out straight away, wherever they are signed in.',
    button: 'Disable account',
    // The page is read at `/disable` but posts to `/disabled`, the route that also enables
    // accounts; the hidden `disabled=yes` tells the two apart.
    action: (id) => `/staff/${id}/disabled`,
    hidden: { disabled: 'yes' },
  },
  'second-factor': {
    title: 'Reset second factor',
    explain: [
      '{name} ({email}) will get a link, shown once on the next page, through which they set up their authenticator app again and get new recovery codes.',
      'Give the link to {name} in a safe way. They are signed out of the console straight away.',
    ],
    warning: 'This cannot be undone. Their current authenticator app and recovery codes stop working at once.',
    button: 'Reset second factor',
    action: (id) => `/staff/${id}/second-factor`,
    hidden: {},
  },
};

/**
 * Accepts one to ten digits without a leading zero, so "42" gives 42 while "0", "042", "-1" and
 * "4x" give null. Callers treat null like an account that does not exist.
 */
function idOf(raw: unknown): number | null {
  return typeof raw === 'string' && /^[1-9][0-9]{0,9}$/.test(raw) ? Number(raw) : null;
}

export function registerStaff(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const listPage = async (request: Parameters<typeof actorOf>[0], notice: string | null = null) => ({
    title: 'Staff accounts',
    accounts: await operations.staff.list(actorOf(request)),
    links: Object.fromEntries(await operations.staff.openLinks(actorOf(request))),
    roles: ROLE_ITEMS,
    notice,
  });

  /**
   * The account a page is about, if there is one. Listing checks the role, as every staff
   * operation does; a page view is no change.
   */
  const accountOf = async (request: FastifyRequest, id: number | null) =>
    id === null ? undefined : (await operations.staff.list(actorOf(request))).find((account) => account.id === id);

  /** One account and the changes to it; after a refused change, its values and errors. */
  const accountPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    refused?: { change: AccountChange; values: Record<string, string>; fields: Readonly<Record<string, string>> },
  ) => {
    const account = await accountOf(request, id);
    if (account === undefined) return redirectSeeOther(reply, '/staff');
    const errors: Record<string, string> = {};
    if (refused?.fields['reason'] !== undefined) errors[`reason-${refused.change}`] = refused.fields['reason'];
    const query = request.query as Record<string, unknown>;
    return render(reply, request, 'staff/account.njk', {
      title: account.name,
      account,
      linkExpires: (await operations.staff.openLinks(actorOf(request))).get(account.id) ?? null,
      notice: query['done'] === 'revoked' ? 'revoked' : null,
      roles: ROLE_ITEMS,
      values: refused?.values ?? {},
      errors: formErrors(errors),
    });
  };

  /** The confirmation page of a change; after a refused reason, with the reason as typed and its problem. */
  const confirmPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    which: keyof typeof CONFIRMATIONS,
    refused?: { reason: string; fields: Readonly<Record<string, string>> },
  ) => {
    const account = await accountOf(request, id);
    if (account === undefined) return redirectSeeOther(reply, '/staff');
    // Nothing to confirm: the account is disabled already, or it is one's own second factor,
    // which another administrator must reset.
    const self = account.id === request.staffSession?.staffId;
    if ((which === 'disabled' && account.disabled) || (which === 'second-factor' && self)) {
      return redirectSeeOther(reply, `/staff/${account.id}`);
    }
    const confirmation = CONFIRMATIONS[which];
    const fill = (text: string) => text.replaceAll('{name}', account.name).replaceAll('{email}', account.email);
    const reasonId = `reason-${which}`;
    return render(reply, request, 'staff/confirm.njk', {
      title: confirmation.title,
      account,
      explain: confirmation.explain.map(fill),
      warning: confirmation.warning,
      button: confirmation.button,
      action: confirmation.action(account.id),
      hidden: Object.entries(confirmation.hidden).map(([name, value]) => ({ name, value })),
      reasonId,
      reason: refused?.reason ?? '',
      errors: formErrors(refused?.fields['reason'] === undefined ? {} : { [reasonId]: refused.fields['reason'] }),
    });
  };

  /** Runs one change to an account; a refusal the form can show goes back to the page it was sent from. */
  const change = async (
    request: FastifyRequest,
    reply: FastifyReply,
    which: AccountChange,
    run: (id: number, reason: string) => Promise<FastifyReply>,
  ) => {
    const id = idOf((request.params as Record<string, unknown>)['id']);
    if (id === null) return redirectSeeOther(reply, '/staff');
    const form = formOf(request);
    const reason = form['reason'] ?? '';
    try {
      return await run(id, reason);
    } catch (error) {
      if (!(error instanceof OperationError) || error.fields['reason'] === undefined) throw error;
      reply.code(400);
      if (which === 'second-factor' || (which === 'disabled' && form['disabled'] === 'yes')) {
        return confirmPage(request, reply, id, which, { reason, fields: error.fields });
      }
      const values: Record<string, string> = { [`reason-${which}`]: reason };
      if (which === 'role' && isRole(form['role'])) values['role'] = form['role'];
      return accountPage(request, reply, id, { change: which, values, fields: error.fields });
    }
  };

  app.get('/staff', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const notice = typeof query['done'] === 'string' ? query['done'] : null;
    const known = ['role', 'disabled', 'enabled', 'revoked'].includes(notice ?? '') ? notice : null;
    return render(reply, request, 'staff/index.njk', await listPage(request, known));
  });

  /**
   * A new link goes to the page that shows it through the session's banner, sealed, once: a reload
   * finds nothing to show, and the same form sent again gets the banner without the link.
   */
  const showLinkOnce = async (request: FastifyRequest, reply: FastifyReply, staffId: number, link: IssuedLink) => {
    const shown: ShownLink = {
      staffId,
      purpose: link.purpose,
      url: linkUrl(services.settings.publicUrl, link.token),
      expiresAt: link.expiresAt,
    };
    await services.flash(request, {
      title: link.purpose === 'sign-up' ? 'Invitation made' : 'Second factor reset',
      text:
        link.purpose === 'sign-up'
          ? 'A sign-up link was made. It was shown once, when the invitation was made.'
          : 'A link to set up the authenticator again was made. It was shown once, when it was made.',
      secret: JSON.stringify(shown),
    });
    return redirectSeeOther(reply, `/staff/${staffId}/link`);
  };

  const invitePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, string>,
    errors: ReturnType<typeof formErrors> = null,
  ) =>
    render(reply, request, 'staff/new.njk', {
      title: 'Invite a colleague',
      roles: ROLE_ITEMS,
      values,
      linkHours: Math.round(operations.staff.linkLifetimeMs / 3_600_000),
      errors,
    });

  app.get('/staff/new', { config }, async (request, reply) => invitePage(request, reply, { role: 'viewer' }));

  app.post('/staff/new', { config }, async (request, reply) => {
    const form = formOf(request);
    const values = {
      email: form['email'] ?? '',
      name: form['name'] ?? '',
      role: form['role'] ?? '',
      reason: form['reason'] ?? '',
    };
    const role = isRole(values.role) ? values.role : null;
    try {
      if (role === null) {
        const problems: Record<string, string> = { role: 'Choose a role' };
        reasonInto(values.reason, problems);
        throw new OperationError('The invitation was not made.', problems);
      }
      const invited = await operations.staff.invite(
        actorOf(request),
        { email: values.email, name: values.name, role },
        values.reason,
      );
      return await showLinkOnce(request, reply, invited.account.id, invited.link);
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return invitePage(request, reply, values, formErrors(error.fields, ['name', 'email', 'role', 'reason']));
    }
  });

  app.get('/staff/:id/link', { config }, async (request, reply) => {
    const id = idOf((request.params as Record<string, unknown>)['id']);
    const account = await accountOf(request, id);
    if (account === undefined) return redirectSeeOther(reply, '/staff');
    const shown = linkOf(services.pendingFlash(request)?.secret, account.id);
    // Shown once: afterwards (or for a second send of the form, whose banner has no link) the
    // account's page shows any banner and offers a new link instead.
    if (shown === null) return redirectSeeOther(reply, `/staff/${account.id}`);
    return render(reply, request, 'staff/link.njk', {
      title: shown.purpose === 'sign-up' ? 'Invitation made' : 'Second factor reset',
      account,
      link: shown,
      resultInPage: true,
    });
  });

  app.post('/staff/:id/link', { config }, async (request, reply) =>
    change(request, reply, 'link', async (id, reason) =>
      showLinkOnce(request, reply, id, await operations.staff.renewLink(actorOf(request), id, reason)),
    ),
  );

  app.post('/staff/:id/link/revoke', { config }, async (request, reply) =>
    change(request, reply, 'revoke', async (id, reason) => {
      await operations.staff.revokeLinks(actorOf(request), id, reason);
      return redirectSeeOther(reply, `/staff/${id}?done=revoked`);
    }),
  );

  app.get('/staff/:id', { config }, async (request, reply) =>
    accountPage(request, reply, idOf((request.params as Record<string, unknown>)['id'])),
  );

  app.post('/staff/:id/role', { config }, async (request, reply) =>
    change(request, reply, 'role', async (id, reason) => {
      const role = formOf(request)['role'];
      if (!isRole(role)) return redirectSeeOther(reply, `/staff/${id}`);
      await operations.staff.setRole(actorOf(request), id, role, reason);
      return redirectSeeOther(reply, '/staff?done=role');
    }),
  );

  app.get('/staff/:id/disable', { config }, async (request, reply) =>
    confirmPage(request, reply, idOf((request.params as Record<string, unknown>)['id']), 'disabled'),
  );

  app.post('/staff/:id/disabled', { config }, async (request, reply) =>
    change(request, reply, 'disabled', async (id, reason) => {
      const disable = formOf(request)['disabled'] === 'yes';
      await operations.staff.setDisabled(actorOf(request), id, disable, reason);
      return redirectSeeOther(reply, `/staff?done=${disable ? 'disabled' : 'enabled'}`);
    }),
  );

  app.get('/staff/:id/second-factor', { config }, async (request, reply) =>
    confirmPage(request, reply, idOf((request.params as Record<string, unknown>)['id']), 'second-factor'),
  );

  app.post('/staff/:id/second-factor', { config }, async (request, reply) =>
    change(request, reply, 'second-factor', async (id, reason) =>
      showLinkOnce(request, reply, id, await operations.staff.resetSecondFactor(actorOf(request), id, reason)),
    ),
  );
}

interface ShownLink {
  readonly staffId: number;
  readonly purpose: 'sign-up' | 'second-factor';
  readonly url: string;
  readonly expiresAt: string;
}

/** The link sealed in the banner's secret, if it is this account's. */
function linkOf(secret: string | undefined, staffId: number): ShownLink | null {
  if (secret === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(secret);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const { purpose, url, expiresAt } = entry;
  if (entry['staffId'] !== staffId) return null;
  if (
    (purpose !== 'sign-up' && purpose !== 'second-factor') ||
    typeof url !== 'string' ||
    typeof expiresAt !== 'string'
  ) {
    return null;
  }
  return { staffId, purpose, url, expiresAt };
}
