// What each operator role may see and do in the console. Every desk names the roles that work it; an
// action of a desk is refused to every other role, whichever way the request arrives.
import type { OperatorRole } from '../store/schema';

export const ROLES: readonly OperatorRole[] = ['finance', 'risk', 'content', 'admin'];

export const ROLE_LABELS: Record<OperatorRole, string> = { finance: '财务', risk: '风控', content: '内容', admin: '管理员' };

export type Desk = 'finance' | 'risk' | 'content' | 'members' | 'member-disable' | 'admin';

/**
 * The admin runs the operators, the audit and the settings, not the money: a decision on a member's money
 * stays with finance, so that the one who manages accounts cannot also pay out.
 */
const DESKS: Record<Desk, readonly OperatorRole[]> = {
  finance: ['finance'],
  risk: ['risk'],
  content: ['content'],
  members: ['finance', 'risk', 'admin'],
  'member-disable': ['risk', 'admin'],
  admin: ['admin'],
};

export const mayWork = (role: OperatorRole, desk: Desk): boolean => DESKS[desk].includes(role);

/** The desks a role sees, for the console's menu. */
export const desksOf = (role: OperatorRole): Desk[] => (Object.keys(DESKS) as Desk[]).filter((desk) => mayWork(role, desk));

export const isRole = (text: string): text is OperatorRole => (ROLES as readonly string[]).includes(text);
