/**
 * The table half: writes into "profiles" the way the hosted REST interface takes them (POST with
 * `on_conflict` and `Prefer: resolution=…`), behind the rule the hosted project sets on that
 * table: a signed-in user writes their own row only.
 */
import type { IncomingMessage } from "node:http";
import { type AuthSettings, bearer, type Reply, signedIn } from "./auth-routes.js";
import { PROFILE_COLUMNS, type ProfileColumn } from "./database.js";
import { verifyToken } from "./jwt.js";
import { AuthError, TableError } from "./replies.js";

/**
 * routeRest lets through a POST to "profiles" and hands it to writeProfiles, which checks in order
 * the writer, the conflict column, the body's shape, the column names, and each row's values and
 * owner. The database sees the rows once all of them pass, and writes them in one transaction, so
 * a refusal leaves the table as it was. Refusals raised here are TableErrors, and those of
 * signedIn are turned into one. This text serves both the 401 for anonymous writers and the 403
 * for a row of someone else.
 */
const RLS = 'new row violates row-level security policy for table "profiles"';

/**
 * "resolution=merge-duplicates, return=representation" becomes two entries without the space,
 * since callers look for exact strings. No header gives an empty set.
 */
function preferences(req: IncomingMessage): Set<string> {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  return new Set(
    text
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

/** Only the user's own access token writes; the public key alone is the anonymous role. */
async function writer(settings: AuthSettings, req: IncomingMessage): Promise<string> {
  const token = bearer(req);
  // Checking the token here first tells a missing or public key, an expired token and a bad
  // signature apart. signedIn then verifies it again and adds the session lookup.
  const verified = token ? verifyToken(settings.secret, token) : null;
  if (!verified || (verified.ok && verified.claims.role === "anon")) throw new TableError(401, "42501", RLS);
  if (!verified.ok) {
    if (verified.reason === "expired") throw new TableError(401, "PGRST303", "JWT expired");
    throw new TableError(401, "PGRST301", "JWSError JWSInvalidSignature");
  }
  try {
    return (await signedIn(settings, req)).user.id;
  } catch (error) {
    // An ended session arrives as an AuthError and is reworded for table clients; other failures,
    // such as a database error, pass through unchanged.
    if (error instanceof AuthError) throw new TableError(401, "PGRST301", error.message);
    throw error;
  }
}

function rowsOf(body: unknown): Array<Record<string, unknown>> {
  const rows = Array.isArray(body) ? body : [body];
  // every() is true for an empty list, so the length needs its own test. A body of null is wrapped
  // as [null] and refused here too.
  if (rows.length === 0 || !rows.every((r) => r && typeof r === "object" && !Array.isArray(r)))
    throw new TableError(400, "PGRST102", "All object keys must match");
  return rows as Array<Record<string, unknown>>;
}

async function writeProfiles(
  settings: AuthSettings,
  req: IncomingMessage,
  url: URL,
  body: unknown,
): Promise<Reply> {
  const userId = await writer(settings, req);
  const onConflictColumn = url.searchParams.get("on_conflict");
  if (onConflictColumn !== null && onConflictColumn !== "id")
    throw new TableError(
      400,
      "42P10",
      "there is no unique or exclusion constraint matching the ON CONFLICT specification",
    );
  const rows = rowsOf(body);
  // The columns are the union over all rows: a key given in a single row is written for every row,
  // as null where it is absent.
  const given = new Set(rows.flatMap((r) => Object.keys(r)));
  for (const name of given) {
    if (!(PROFILE_COLUMNS as readonly string[]).includes(name))
      throw new TableError(
        400,
        "PGRST204",
        `Could not find the '${name}' column of 'profiles' in the schema cache`,
      );
  }
  // Filtering the constant list, not the request's keys, gives the table's order and keeps request
  // text out of the SQL: keys email, id become ["id", "email"].
  const columns = PROFILE_COLUMNS.filter((c) => given.has(c));
  const values = rows.map((row) => {
    const out: Partial<Record<ProfileColumn, string | null>> = {};
    for (const c of columns) {
      const v = row[c];
      if (v !== undefined && v !== null && typeof v !== "string")
        throw new TableError(400, "22P02", `invalid input syntax for column "${c}"`);
      out[c] = v ?? null;
    }
    // A row without an id fails this as well, so the insert always has at least the id column. The
    // comparison is on text, so an id in capitals does not match the lower-case one Postgres
    // returns.
    if (out.id !== userId) throw new TableError(403, "42501", RLS);
    return out;
  });
  const prefer = preferences(req);
  // Merge wins when both preferences are sent. With neither, an existing row ends in the 409
  // below.
  const mode = prefer.has("resolution=merge-duplicates")
    ? "merge"
    : prefer.has("resolution=ignore-duplicates")
      ? "ignore"
      : "error";
  let written: Awaited<ReturnType<AuthSettings["db"]["writeProfiles"]>>;
  try {
    written = await settings.db.writeProfiles(values, columns, mode);
  } catch (error) {
    // These are Postgres error codes. Class 22 means bad data, such as a created_at that is no
    // date, and is answered as the client's mistake with a 400.
    const code = (error as { code?: unknown }).code;
    if (code === "23505")
      throw new TableError(409, "23505", 'duplicate key value violates unique constraint "profiles_pkey"');
    if (typeof code === "string" && code.startsWith("22"))
      throw new TableError(400, code, (error as Error).message);
    throw error;
  }
  return prefer.has("return=representation") ? { status: 201, body: written } : { status: 201 };
}

/** Answers one request under /rest/v1, or null when no route of this half matches. */
export async function routeRest(
  settings: AuthSettings,
  req: IncomingMessage,
  url: URL,
  readJson: () => Promise<unknown>,
): Promise<Reply | null> {
  if (!url.pathname.startsWith("/rest/v1/")) return null;
  const table = url.pathname.slice("/rest/v1/".length);
  // The whole rest of the path has to match, so "profiles/x" is a 404. This runs before the method
  // check: a GET gives 405 for "profiles" and 404 for other names.
  if (table !== "profiles")
    throw new TableError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`);
  if (req.method !== "POST") throw new TableError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
  return writeProfiles(settings, req, url, await readJson());
}
