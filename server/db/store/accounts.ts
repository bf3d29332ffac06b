// Accounts: user groups and members. An e-mail address is looked up and kept
// unique by its key (`emailKey`), so look-alike spellings meet.
import type { Selectable } from 'kysely';
import { emailKey } from '../../text.ts';
import type { Tables } from '../tables.ts';
import type { Queries } from './queries.ts';

export type UserRow = Selectable<Tables['users']>;

export interface GroupRow {
  id: number;
  name: string;
  customise_branding: number;
  primary_color: string | null;
  secondary_color: string | null;
  logo_path: string | null;
}

export interface NewUser {
  groupId: number;
  firstname: string;
  lastname: string;
  email: string;
  passwordHash: string;
  at: string;
}

export interface NewGroup {
  name: string;
  customiseBranding: boolean;
  primaryColor: string | null;
  secondaryColor: string | null;
  logoPath: string | null;
  isDefault: boolean;
}

/** Texts with a NUL character: PostgreSQL cannot hold them, and no stored key has one. */
const hasNul = (value: string): boolean => value.includes('\u0000');

export class AccountQueries {
  constructor(private readonly q: Queries) {}

  async isEmpty(): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('user_groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0) === 0;
  }

  async createGroup(group: NewGroup): Promise<number> {
    const row = await this.q.db
      .insertInto('user_groups')
      .values({
        name: group.name,
        customise_branding: group.customiseBranding ? 1 : 0,
        primary_color: group.primaryColor,
        secondary_color: group.secondaryColor,
        logo_path: group.logoPath,
        is_default: group.isDefault ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async defaultGroupId(): Promise<number | undefined> {
    const row = await this.q.db
      .selectFrom('user_groups')
      .select('id')
      .where('is_default', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  groupsOfUser(userId: number): Promise<GroupRow[]> {
    return this.q.db
      .selectFrom('users as u')
      .innerJoin('user_groups as g', 'g.id', 'u.group_id')
      .select(['g.id', 'g.name', 'g.customise_branding', 'g.primary_color', 'g.secondary_color', 'g.logo_path'])
      .where('u.id', '=', userId)
      .execute();
  }

  /** Creates the member; undefined when the e-mail address is taken. */
  async createUser(user: NewUser): Promise<number | undefined> {
    const row = await this.q.db
      .insertInto('users')
      .values({
        group_id: user.groupId,
        firstname: user.firstname,
        lastname: user.lastname,
        email: user.email.trim(),
        email_key: emailKey(user.email),
        password_hash: user.passwordHash,
        created_at: user.at,
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const key = emailKey(email);
    if (hasNul(key)) return undefined;
    return this.q.db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.q.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
