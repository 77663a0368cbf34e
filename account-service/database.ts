/**
 * Users, their sessions and refresh tokens, and the "profiles" table, in an embedded Postgres.
 * Refresh tokens are kept only as hashes, so a copy of the data folder signs nobody in.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { PGlite, type Transaction } from "@electric-sql/pglite";

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: Date;
  last_sign_in_at: Date | null;
}

export interface ProfileRow {
  id: string;
  email: string | null;
  created_at: string | null;
}

/** The columns of "profiles" a client may write, in table order. */
export const PROFILE_COLUMNS = ["id", "email", "created_at"] as const;
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number];

export type Rotation =
  | { ok: true; user: UserRow; sessionId: string; refreshToken: string }
  | { ok: false; reason: "not_found" | "reused" };

const SCHEMA = `
create table if not exists users (
  id uuid primary key,
  email text not null unique,
  password_hash text not null,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);
create table if not exists sessions (
  id uuid primary key,
  user_id uuid not null references users(id) on delete cascade,
  created_at timestamptz not null default now()
);
create table if not exists refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references sessions(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create table if not exists profiles (
  id uuid primary key,
  email text,
  created_at timestamptz
);
`;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

type Queryable = Pick<Transaction, "query">;

export class AccountDatabase {
  private constructor(private readonly db: PGlite) {}

  /** `dir` null keeps everything in memory (tests); otherwise the data folder is created as needed. */
  static async open(dir: string | null): Promise<AccountDatabase> {
    const db = dir === null ? await PGlite.create() : await PGlite.create(dir);
    await db.exec(SCHEMA);
    return new AccountDatabase(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The new user, or null when the address is taken. */
  async createUser(email: string, passwordHash: string): Promise<UserRow | null> {
    const rows = await this.db.query<UserRow>(
      "insert into users (id, email, password_hash) values ($1, $2, $3) on conflict (email) do nothing returning *",
      [randomUUID(), email, passwordHash],
    );
    return rows.rows[0] ?? null;
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    return (await this.db.query<UserRow>("select * from users where email = $1", [email])).rows[0] ?? null;
  }

  async userById(id: string): Promise<UserRow | null> {
    return (await this.db.query<UserRow>("select * from users where id = $1", [id])).rows[0] ?? null;
  }

  /** Starts a session for a user who just proved their password; answers its first refresh token. */
  async startSession(userId: string): Promise<{ user: UserRow; sessionId: string; refreshToken: string }> {
    return this.db.transaction(async (tx) => {
      const user = (
        await tx.query<UserRow>("update users set last_sign_in_at = now() where id = $1 returning *", [
          userId,
        ])
      ).rows[0];
      if (!user) throw new Error("the user is gone");
      const sessionId = randomUUID();
      await tx.query("insert into sessions (id, user_id) values ($1, $2)", [sessionId, userId]);
      return { user, sessionId, refreshToken: await issue(tx, sessionId) };
    });
  }

  async sessionUser(sessionId: string): Promise<UserRow | null> {
    const rows = await this.db.query<UserRow>(
      "select users.* from sessions join users on users.id = sessions.user_id where sessions.id = $1",
      [sessionId],
    );
    return rows.rows[0] ?? null;
  }

  /**
   * Trades a refresh token for the next one of its session. A token handed in a second time means
   * someone else holds a copy: the whole session ends.
   */
  async rotate(refreshToken: string): Promise<Rotation> {
    return this.db.transaction(async (tx) => {
      const hash = hashToken(refreshToken);
      const found = (
        await tx.query<{ session_id: string; revoked: boolean }>(
          "select session_id, revoked from refresh_tokens where token_hash = $1",
          [hash],
        )
      ).rows[0];
      if (!found) return { ok: false, reason: "not_found" } as const;
      if (found.revoked) {
        await tx.query("delete from sessions where id = $1", [found.session_id]);
        return { ok: false, reason: "reused" } as const;
      }
      await tx.query("update refresh_tokens set revoked = true where token_hash = $1", [hash]);
      const user = (
        await tx.query<UserRow>(
          "select users.* from sessions join users on users.id = sessions.user_id where sessions.id = $1",
          [found.session_id],
        )
      ).rows[0];
      if (!user) return { ok: false, reason: "not_found" } as const;
      return { ok: true, user, sessionId: found.session_id, refreshToken: await issue(tx, found.session_id) };
    });
  }

  /** Ends sessions of a user: "global" all, "local" the given one, "others" all but it. */
  async endSessions(userId: string, sessionId: string, scope: "global" | "local" | "others"): Promise<void> {
    if (scope === "global") await this.db.query("delete from sessions where user_id = $1", [userId]);
    else if (scope === "local")
      await this.db.query("delete from sessions where user_id = $1 and id = $2", [userId, sessionId]);
    else await this.db.query("delete from sessions where user_id = $1 and id <> $2", [userId, sessionId]);
  }

  /**
   * Writes profile rows. `columns` come from PROFILE_COLUMNS only, never from the request, so the
   * statement's text is fixed by this code; the values travel as parameters.
   */
  async writeProfiles(
    rows: Array<Partial<Record<ProfileColumn, string | null>>>,
    columns: readonly ProfileColumn[],
    onConflict: "error" | "merge" | "ignore",
  ): Promise<ProfileRow[]> {
    const list = columns.join(", ");
    const slots = columns.map((_, i) => `$${i + 1}`).join(", ");
    const updates = columns
      .filter((c) => c !== "id")
      .map((c) => `${c} = excluded.${c}`)
      .join(", ");
    const tail =
      onConflict === "error"
        ? ""
        : onConflict === "ignore" || !updates
          ? " on conflict (id) do nothing"
          : ` on conflict (id) do update set ${updates}`;
    const sql = `insert into profiles (${list}) values (${slots})${tail} returning id, email, created_at`;
    return this.db.transaction(async (tx) => {
      const written: ProfileRow[] = [];
      for (const row of rows) {
        const result = await tx.query<ProfileRow>(
          sql,
          columns.map((c) => row[c] ?? null),
        );
        written.push(...result.rows.map(isoProfile));
      }
      return written;
    });
  }

  async profiles(): Promise<ProfileRow[]> {
    return (await this.db.query<ProfileRow>("select * from profiles order by created_at")).rows.map(
      isoProfile,
    );
  }
}

async function issue(tx: Queryable, sessionId: string): Promise<string> {
  const token = randomBytes(24).toString("base64url");
  await tx.query("insert into refresh_tokens (token_hash, session_id) values ($1, $2)", [
    hashToken(token),
    sessionId,
  ]);
  return token;
}

function isoProfile(row: ProfileRow | { id: string; email: string | null; created_at: unknown }): ProfileRow {
  const at = row.created_at as Date | string | null;
  return { id: row.id, email: row.email, created_at: at instanceof Date ? at.toISOString() : at };
}
