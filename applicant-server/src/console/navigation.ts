import { roleCan, type Action, type Role } from '../operations/authorise.ts';

const AREAS: readonly { href: string; text: string; action: Action }[] = [
  { href: '/', text: 'Dashboard', action: 'dashboard.view' },
  { href: '/submissions', text: 'Submissions', action: 'submissions.view' },
  { href: '/support-requests', text: 'Support requests', action: 'submissions.view' },
  { href: '/applicants', text: 'Applicants', action: 'applicants.view' },
  { href: '/courses', text: 'Courses', action: 'content.manage' },
  { href: '/tours', text: 'Tours', action: 'dashboard.view' },
  { href: '/access-code', text: 'Access code', action: 'access-code.manage' },
  { href: '/retention', text: 'Retention', action: 'retention.manage' },
  { href: '/public-pages', text: 'Public pages', action: 'public-pages.manage' },
  { href: '/staff', text: 'Staff', action: 'staff.manage' },
  { href: '/audit', text: 'Audit log', action: 'audit.view' },
];

/** The service navigation a role sees: only the areas it may open. */
export function navigationFor(role: Role, url: string): { href: string; text: string; active: boolean }[] {
  const path = url.split('?')[0] ?? '/';
  return AREAS.filter((area) => roleCan(role, area.action)).map((area) => ({
    href: area.href,
    text: area.text,
    active: area.href === '/' ? path === '/' : path === area.href || path.startsWith(`${area.href}/`),
  }));
}
