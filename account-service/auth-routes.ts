/**
 * The sign-in half: password and refresh-token grants, sign-up, the signed-in user and sign-out,
 * with the hosted service's paths, answers and error texts. Sign-up confirms the address at once
 * (no mail leaves this machine) and so answers a session, as a project without confirmation does.
 */
import type { IncomingMessage } from "node:http";
import type { AccountDatabase, UserRow } from "./database.js";
import { signToken, verifyToken } from "./jwt.js";
import { decoyHash, hashPassword, verifyPassword } from "./passwords.js";
import { AuthError } from "./replies.js";

/**
 * Requests enter through routeAuth, which picks a handler by method and path and reads the body
 * just for the routes that use one. A handler returns a Reply or throws AuthError, so the caller
 * has to deal with both, and with null for a path that is not handled here. Password grant and
 * sign-up end in startSession and the refresh grant in rotate; all three build their answer with
 * sessionJson. The user and logout routes go through signedIn, which ties a signed token to a
 * session row still in the database. No state is kept here between calls.
 */
export interface AuthSettings {
  db: AccountDatabase;
  secret: Buffer;
  /** The `iss` of access tokens: the service's address with "/auth/v1". */
  issuer: string;
  accessTokenSeconds: number;
}

export type Reply = { status: number; body?: unknown };

const MIN_PASSWORD = 6;
const INVALID_LOGIN = "Invalid login credentials";

type Body = Record<string, unknown>;

/**
 * Fields are picked one by one rather than spread from the row, so password_hash stays out of the
 * reply. A user who has not signed in yet gets null for the sign-in time and the creation time as
 * updated_at.
 */
function userJson(user: UserRow): Record<string, unknown> {
  const created = user.created_at.toISOString();
  const signedIn = user.last_sign_in_at?.toISOString() ?? null;
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: created,
    phone: "",
    confirmed_at: created,
    last_sign_in_at: signedIn,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: created,
    updated_at: signedIn ?? created,
    is_anonymous: false,
  };
}

/**
 * The session id travels inside the access token, where signedIn reads it back to find the session
 * row. The refresh token has to be answered now: the database holds just its hash and cannot give
 * it again.
 */
function sessionJson(settings: AuthSettings, user: UserRow, sessionId: string, refreshToken: string): Reply {
  // Token times are whole seconds while Date.now() counts milliseconds. With 3600 seconds of life,
  // a token made at 1700000000 carries exp 1700003600, and verifyToken refuses it from that second
  // on.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + settings.accessTokenSeconds;
  const accessToken = signToken(settings.secret, {
    iss: settings.issuer,
    sub: user.id,
    aud: "authenticated",
    exp: expiresAt,
    iat: now,
    email: user.email,
    phone: "",
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return {
    status: 200,
    body: {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: settings.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    },
  };
}

/** The address as the hosted service keeps it (lower case), or its refusal. */
function checkEmail(value: unknown): string {
  if (typeof value !== "string" || value === "")
    throw new AuthError(400, "validation_failed", "An email address is required");
  if (value.length > 255) throw new AuthError(400, "validation_failed", "An email address is too long");
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  return value.toLowerCase();
}

/**
 * The scheme matches in either case. A missing header, another scheme or a token with a space
 * inside gives null, as in "Bearer abc def".
 */
export function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match?.[1] ?? null;
}

/** The user and session a request's access token stands for, or the hosted service's refusal. */
export async function signedIn(
  settings: AuthSettings,
  req: IncomingMessage,
): Promise<{ user: UserRow; sessionId: string }> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const verified = verifyToken(settings.secret, token);
  // A malformed token gets the same text as a bad signature; expiry alone is told apart.
  if (!verified.ok) {
    const why = verified.reason === "expired" ? "token is expired" : "signature is invalid";
    throw new AuthError(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const { claims } = verified;
  // The public key is signed with the same secret and so passes verifyToken. Its role is "anon"
  // and it has no session_id, which stops it here.
  if (claims.role !== "authenticated" || typeof claims.session_id !== "string")
    throw new AuthError(403, "bad_jwt", "invalid JWT: the token is not a user's access token");
  // A signature stays good until exp, so this lookup is what makes a sign-out count at once:
  // ending a session deletes its row, and its access tokens then find no user.
  const user = await settings.db.sessionUser(claims.session_id);
  if (!user || user.id !== claims.sub)
    throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  return { user, sessionId: claims.session_id };
}

async function passwordGrant(settings: AuthSettings, body: Body): Promise<Reply> {
  const email = checkEmail(body.email);
  // A password that is missing or not a string becomes "", which still goes through the hash and
  // ends in the common refusal below.
  const password = typeof body.password === "string" ? body.password : "";
  const user = await settings.db.userByEmail(email);
  // An unknown address costs the same hash as a known one, so timing tells nothing.
  const good = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
  // Unknown address, wrong password and empty password share one answer, so the reply does not say
  // which it was.
  if (!user || !good || password === "") throw new AuthError(400, "invalid_credentials", INVALID_LOGIN);
  const session = await settings.db.startSession(user.id);
  return sessionJson(settings, session.user, session.sessionId, session.refreshToken);
}

async function refreshGrant(settings: AuthSettings, body: Body): Promise<Reply> {
  const token = body.refresh_token;
  if (typeof token !== "string" || token === "")
    throw new AuthError(400, "validation_failed", "refresh_token required");
  // rotate returns its refusals instead of throwing them. A reused token deletes the session
  // inside that transaction, and a throw in there would roll the delete back; the error is raised
  // here, after the commit.
  const rotated = await settings.db.rotate(token);
  if (!rotated.ok) {
    throw rotated.reason === "reused"
      ? new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used")
      : new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  }
  return sessionJson(settings, rotated.user, rotated.sessionId, rotated.refreshToken);
}

async function signUp(settings: AuthSettings, body: Body): Promise<Reply> {
  const email = checkEmail(body.email);
  const password = body.password;
  if (typeof password !== "string" || password === "")
    throw new AuthError(422, "validation_failed", "Signup requires a valid password");
  // Spreading counts code points, not UTF-16 units: five emoji have a length of 10 but count as 5
  // and are refused.
  if ([...password].length < MIN_PASSWORD) {
    throw new AuthError(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  // There is no lookup beforehand. The insert itself answers null on a taken address, so of two
  // sign-ups racing for one address a single one gets the row and the other gets the 422.
  const user = await settings.db.createUser(email, await hashPassword(password));
  if (!user) throw new AuthError(422, "user_already_exists", "User already registered");
  const session = await settings.db.startSession(user.id);
  // session.user is the row after startSession updated it, with last_sign_in_at set; the row from
  // createUser still has null there.
  return sessionJson(settings, session.user, session.sessionId, session.refreshToken);
}

async function signOut(settings: AuthSettings, req: IncomingMessage, scope: string | null): Promise<Reply> {
  const chosen = scope ?? "global";
  if (chosen !== "global" && chosen !== "local" && chosen !== "others")
    throw new AuthError(400, "validation_failed", "Unsupported logout scope");
  // The session named by the token is the one "local" ends and "others" spares.
  const { user, sessionId } = await signedIn(settings, req);
  await settings.db.endSessions(user.id, sessionId, chosen);
  return { status: 204 };
}

/** Answers one request under /auth/v1, or null when no route of this half matches. */
export async function routeAuth(
  settings: AuthSettings,
  req: IncomingMessage,
  url: URL,
  readJson: () => Promise<Body>,
): Promise<Reply | null> {
  // pathname leaves the query out, so grant_type and scope do not affect the match, while a
  // trailing slash does.
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case "POST /auth/v1/token": {
      const grant = url.searchParams.get("grant_type");
      if (grant === "password") return passwordGrant(settings, await readJson());
      if (grant === "refresh_token") return refreshGrant(settings, await readJson());
      throw new AuthError(400, "validation_failed", "unsupported_grant_type");
    }
    case "POST /auth/v1/signup":
      return signUp(settings, await readJson());
    case "GET /auth/v1/user":
      return { status: 200, body: userJson((await signedIn(settings, req)).user) };
    case "POST /auth/v1/logout":
      return signOut(settings, req, url.searchParams.get("scope"));
    default:
      return null;
  }
}
