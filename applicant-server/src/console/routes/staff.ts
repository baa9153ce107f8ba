import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleServices } from '../app.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { isRole, ROLE_LABELS, ROLES } from '../../operations/authorise.ts';
import { OperationError } from '../../operations/errors.ts';
import { reasonInto } from '../../operations/reason.ts';
import { setupQrSvg } from '../../staff/qr.ts';

const config = { access: 'staff.manage', reconfirm: true } as const;
const ROLE_ITEMS = ROLES.map((role) => ({ value: role, text: ROLE_LABELS[role] }));

/** The changes an account's page offers, each a form of its own with its own reason field. */
type AccountChange = 'role' | 'disabled' | 'second-factor';

function idOf(raw: unknown): number | null {
  return typeof raw === 'string' && /^[1-9][0-9]{0,9}$/.test(raw) ? Number(raw) : null;
}

export function registerStaff(app: FastifyInstance, services: ConsoleServices): void {
  const { operations, render } = services;

  const listPage = async (request: Parameters<typeof actorOf>[0], notice: string | null = null) => ({
    title: 'Staff accounts',
    accounts: await operations.staff.list(actorOf(request)),
    roles: ROLE_ITEMS,
    notice,
  });

  /** One account and the changes to it; after a refused change, its values and errors. */
  const accountPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    refused?: { change: AccountChange; values: Record<string, string>; fields: Readonly<Record<string, string>> },
  ) => {
    // Listing checks the role, as every staff operation does; a page view is no change.
    const account = id === null ? undefined : (await operations.staff.list(actorOf(request))).find((a) => a.id === id);
    if (account === undefined) return redirectSeeOther(reply, '/staff');
    const errors: Record<string, string> = {};
    if (refused?.fields['reason'] !== undefined) errors[`reason-${refused.change}`] = refused.fields['reason'];
    return render(reply, request, 'staff/account.njk', {
      title: account.name,
      account,
      roles: ROLE_ITEMS,
      values: refused?.values ?? {},
      errors: formErrors(errors),
    });
  };

  /** Runs one change to an account; a refusal the form can show goes back to the account's page. */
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
      const values: Record<string, string> = { [`reason-${which}`]: reason };
      if (which === 'role' && isRole(form['role'])) values['role'] = form['role'];
      return accountPage(request, reply, id, { change: which, values, fields: error.fields });
    }
  };

  app.get('/staff', { config }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const notice = typeof query['done'] === 'string' ? query['done'] : null;
    const known = ['role', 'disabled', 'enabled'].includes(notice ?? '') ? notice : null;
    return render(reply, request, 'staff/index.njk', await listPage(request, known));
  });

  app.get('/staff/new', { config }, async (request, reply) =>
    render(reply, request, 'staff/new.njk', {
      title: 'Add a staff account',
      roles: ROLE_ITEMS,
      values: { role: 'viewer' },
    }),
  );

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
        throw new OperationError('The account was not added.', problems);
      }
      const added = await operations.staff.add(
        actorOf(request),
        { email: values.email, name: values.name, role, password: form['password'] ?? '' },
        values.reason,
      );
      return render(reply, request, 'staff/second-factor.njk', {
        title: 'Account added',
        account: added.account,
        setup: added.secondFactor,
        qr: await setupQrSvg(added.secondFactor.uri),
      });
    } catch (error) {
      if (!(error instanceof OperationError)) throw error;
      reply.code(400);
      return render(reply, request, 'staff/new.njk', {
        title: 'Add a staff account',
        roles: ROLE_ITEMS,
        values,
        errors: formErrors(error.fields, ['name', 'email', 'role', 'password', 'reason']),
      });
    }
  });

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

  app.post('/staff/:id/disabled', { config }, async (request, reply) =>
    change(request, reply, 'disabled', async (id, reason) => {
      const disable = formOf(request)['disabled'] === 'yes';
      await operations.staff.setDisabled(actorOf(request), id, disable, reason);
      return redirectSeeOther(reply, `/staff?done=${disable ? 'disabled' : 'enabled'}`);
    }),
  );

  app.post('/staff/:id/second-factor', { config }, async (request, reply) =>
    change(request, reply, 'second-factor', async (id, reason) => {
      const account = await operations.staff.find(id);
      if (account === null) return redirectSeeOther(reply, '/staff');
      const setup = await operations.staff.resetSecondFactor(actorOf(request), id, reason);
      return render(reply, request, 'staff/second-factor.njk', {
        title: 'Second factor reset',
        account,
        setup,
        qr: await setupQrSvg(setup.uri),
      });
    }),
  );
}
