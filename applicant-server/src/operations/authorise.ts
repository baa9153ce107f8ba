/** What a staff member may do is decided here alone, for the console and the admin command alike. */
export const ROLES = ['viewer', 'editor', 'administrator'] as const;
export type Role = (typeof ROLES)[number];

export const ACTIONS = [
  'dashboard.view',
  'submissions.view',
  'submissions.export',
  'applicants.view',
  'support.handle',
  'applicants.manage',
  'applicants.remove',
  'content.manage',
  'access-code.manage',
  'staff.manage',
  'retention.manage',
  'public-pages.manage',
  'audit.view',
  'tours.manage',
] as const;
export type Action = (typeof ACTIONS)[number];

const VIEWER: readonly Action[] = ['dashboard.view', 'submissions.view', 'submissions.export', 'applicants.view'];
const EDITOR: readonly Action[] = [
  ...VIEWER,
  'support.handle',
  'applicants.manage',
  'content.manage',
  'access-code.manage',
  'tours.manage',
];
const ADMINISTRATOR: readonly Action[] = [
  ...EDITOR,
  'applicants.remove',
  'staff.manage',
  'retention.manage',
  'public-pages.manage',
  'audit.view',
];

const ALLOWED: Record<Role, ReadonlySet<Action>> = {
  viewer: new Set(VIEWER),
  editor: new Set(EDITOR),
  administrator: new Set(ADMINISTRATOR),
};

export const ROLE_LABELS: Record<Role, string> = {
  viewer: 'Viewer',
  editor: 'Editor',
  administrator: 'Administrator',
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Someone acting: a signed-in staff member, or whoever runs the admin command on the server. */
export type Actor =
  | {
      readonly kind: 'staff';
      readonly id: number;
      readonly email: string;
      readonly role: Role;
      readonly source: string;
    }
  | { readonly kind: 'command-line'; readonly user: string }
  /** The server itself, for scheduled work such as erasing data when its time is up. */
  | { readonly kind: 'system'; readonly task: string };

export class NotAuthorisedError extends Error {
  override readonly name = 'NotAuthorisedError';
  readonly action: Action;
  constructor(action: Action) {
    super(`Your role does not allow this (${action}).`);
    this.action = action;
  }
}

export function roleCan(role: Role, action: Action): boolean {
  return ALLOWED[role].has(action);
}

export function can(actor: Actor, action: Action): boolean {
  // Shell access to the server already holds every power the database has.
  if (actor.kind !== 'staff') return true;
  return roleCan(actor.role, action);
}

export function assertCan(actor: Actor, action: Action): void {
  if (!can(actor, action)) throw new NotAuthorisedError(action);
}

/** How an actor is named in the audit log. */
export function actorLabel(actor: Actor): string {
  if (actor.kind === 'staff') return actor.email;
  return actor.kind === 'command-line' ? `command line (${actor.user})` : `the server (${actor.task})`;
}

export function actorSource(actor: Actor): string {
  if (actor.kind === 'staff') return actor.source;
  return actor.kind === 'command-line' ? 'server shell' : 'schedule';
}
