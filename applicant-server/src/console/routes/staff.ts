import type { FastifyInstance } from 'fastify';
import type { ConsoleServices } from '../app.ts';
import { actorOf, formErrors, formOf, redirectSeeOther } from '../context.ts';
import { isRole, ROLE_LABELS, ROLES } from '../../operations/authorise.ts';
import { OperationError } from '../../operations/errors.ts';
import { setupQrSvg } from '../../staff/qr.ts';

const config = { access: 'staff.manage', reconfirm: true } as const;
const ROLE_ITEMS = ROLES.map((role) => ({ value: role, text: ROLE_LABELS[role] }));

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
    const values = { email: form['email'] ?? '', name: form['name'] ?? '', role: form['role'] ?? '' };
    const role = isRole(values.role) ? values.role : null;
    try {
      if (role === null) throw new OperationError('The account was not added.', { role: 'Choose a role' });
      const added = await operations.staff.add(actorOf(request), { ...values, role, password: form['password'] ?? '' });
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
        errors: formErrors(error.fields, ['name', 'email', 'role', 'password']),
      });
    }
  });

  app.post('/staff/:id/role', { config }, async (request, reply) => {
    const id = idOf((request.params as Record<string, unknown>)['id']);
    const role = formOf(request)['role'];
    if (id === null || !isRole(role)) return redirectSeeOther(reply, '/staff');
    await operations.staff.setRole(actorOf(request), id, role);
    return redirectSeeOther(reply, '/staff?done=role');
  });

  app.post('/staff/:id/disabled', { config }, async (request, reply) => {
    const id = idOf((request.params as Record<string, unknown>)['id']);
    if (id === null) return redirectSeeOther(reply, '/staff');
    const disable = formOf(request)['disabled'] === 'yes';
    await operations.staff.setDisabled(actorOf(request), id, disable);
    return redirectSeeOther(reply, `/staff?done=${disable ? 'disabled' : 'enabled'}`);
  });

  app.post('/staff/:id/second-factor', { config }, async (request, reply) => {
    const id = idOf((request.params as Record<string, unknown>)['id']);
    const account = id === null ? null : await operations.staff.find(id);
    if (id === null || account === null) return redirectSeeOther(reply, '/staff');
    const setup = await operations.staff.resetSecondFactor(actorOf(request), id);
    return render(reply, request, 'staff/second-factor.njk', {
      title: 'Second factor reset',
      account,
      setup,
      qr: await setupQrSvg(setup.uri),
    });
  });
}
