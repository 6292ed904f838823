// How one user stands to each of some others, read in one query whatever their number, each row by
// key lookups alone: who blocked whom, who are contacts (a private chat of the two holding a message
// of either), and the others' rules. Every fan-out that privacy shapes (presence, profiles, typing, adding to groups) and every
// batch of user records a viewer is shown asks this once, never once per person.
import { sql } from 'kysely';
import type { Audience } from '../../client/shared/kinds.ts';
import { idList, query, type Db } from '../db/query.ts';

export interface Relation {
  id: number;
  /** The other's own rules. */
  last_seen_rule: Audience;
  groups_rule: Audience;
  /** The other blocked the subject. */
  blocks_subject: number;
  /** The subject blocked the other. */
  blocked_by_subject: number;
  contact: number;
  /** The subject's own last-seen rule, the same on every row. */
  subject_last_seen: Audience;
}

const flag = (condition: ReturnType<typeof sql>) => sql<number>`case when exists (${condition}) then 1 else 0 end`;

const relations = query((db, p: { subject: number; ids: number[] }, dialect) =>
  db
    .selectFrom('users as u')
    .select([
      'u.id',
      'u.privacy_last_seen as last_seen_rule',
      'u.privacy_groups as groups_rule',
      flag(sql`select 1 from blocks where user_id = u.id and blocked_id = ${p.subject}`).as('blocks_subject'),
      flag(sql`select 1 from blocks where user_id = ${p.subject} and blocked_id = u.id`).as('blocked_by_subject'),
      // the pair's one private chat by its key ("smaller:larger"): a lookup per row, however many chats either has
      flag(
        sql`select 1 from chats where posted > 0 and private_key = case when u.id < ${p.subject}
          then cast(u.id as text) || ':' || cast(cast(${p.subject} as bigint) as text) else cast(cast(${p.subject} as bigint) as text) || ':' || cast(u.id as text) end`,
      ).as('contact'),
      sql<Audience>`(select privacy_last_seen from users where id = ${p.subject})`.as('subject_last_seen'),
    ])
    .where('u.id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value'))
    .where('u.id', '<>', p.subject),
);

/** How the subject stands to each of the others that exist (the subject left out), by id. */
export async function relationsOf(db: Db, subjectId: number, otherIds: Iterable<number>): Promise<Map<number, Relation>> {
  const ids = [...new Set(otherIds)].filter((id) => id !== subjectId);
  if (!ids.length) return new Map();
  const rows = (await relations.all(db, { subject: subjectId, ids })) as Relation[];
  return new Map(rows.map((row) => [row.id, row]));
}

/** Whether a rule lets someone in: everyone, or a contact where contacts are let in. */
export function allows(rule: Audience, contact: boolean): boolean {
  return rule === 'everyone' || (rule === 'contacts' && contact);
}

/** What a viewer is to a user shown to them, as far as the user's record depends on it. */
export interface Viewing {
  /** The user blocked the viewer: nothing personal of the user is shown. */
  blocked: boolean;
  /** The viewer blocked the user: their record says so, for the viewer alone. */
  blocking: boolean;
  contact: boolean;
  /** The viewer's own last-seen rule: hiding one's own hides the others' from oneself. */
  viewerRule: Audience;
}

/** Nothing known of the two: shown as to someone who let nobody see their own traces. */
export const UNRELATED: Viewing = { blocked: false, blocking: false, contact: false, viewerRule: 'nobody' };

/** The subject viewing the other. */
export function viewingOther(relation: Relation | undefined): Viewing {
  if (!relation) return UNRELATED;
  return {
    blocked: relation.blocks_subject === 1,
    blocking: relation.blocked_by_subject === 1,
    contact: relation.contact === 1,
    viewerRule: relation.subject_last_seen,
  };
}

/** The other viewing the subject. */
export function viewedByOther(relation: Relation): Viewing {
  return {
    blocked: relation.blocked_by_subject === 1,
    blocking: relation.blocks_subject === 1,
    contact: relation.contact === 1,
    viewerRule: relation.last_seen_rule,
  };
}

/** Whether the viewer sees the presence and last seen of a user whose rule is `rule`. */
export function seesTraces(viewing: Viewing, rule: Audience): boolean {
  return !viewing.blocked && allows(rule, viewing.contact) && allows(viewing.viewerRule, viewing.contact);
}
