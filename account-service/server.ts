/**
 * A small account service on loopback for the demo, the tests and a deployer trying the console
 * without a hosted project. It speaks the part of the hosted service's REST interface that the
 * console's client uses, checks the public key on every request, and keeps its users in an
 * embedded Postgres in a data folder of its own.
 */

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type AuthSettings, type Reply, routeAuth } from "./auth-routes.js";
import { folderKeys, lockFolder, makeKeys } from "./data-folder.js";
import { AccountDatabase } from "./database.js";
import {
  AuthError,
  BodyTooLarge,
  readBody,
  sendAuthError,
  sendEmpty,
  sendJson,
  sendTableError,
  TableError,
} from "./replies.js";
import { routeRest } from "./rest-routes.js";

export interface AccountServiceOptions {
  /** The data folder; null keeps everything in memory for one run. */
  dataDir: string | null;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Lifetime of access tokens; short ones let tests see the refresh. Default one hour. */
  accessTokenSeconds?: number;
}

export interface AccountService {
  url: string;
  publicKey: string;
  port: number;
  db: AccountDatabase;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const unlock = options.dataDir === null ? () => {} : lockFolder(options.dataDir);
  let db: AccountDatabase;
  let keys: ReturnType<typeof makeKeys>;
  try {
    keys = options.dataDir === null ? makeKeys() : folderKeys(options.dataDir);
    db = await AccountDatabase.open(options.dataDir === null ? null : path.join(options.dataDir, "db"));
  } catch (error) {
    unlock();
    throw error;
  }

  let port = 0;
  const settings: AuthSettings = {
    db,
    secret: keys.secret,
    issuer: "",
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the loopback names: a page that rebinds its own name to 127.0.0.1 gets nothing.
    const host = req.headers.host ?? "";
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      return sendJson(res, 403, { message: "Forbidden host" });
    const apikey = req.headers.apikey;
    if (typeof apikey !== "string" || apikey === "")
      return sendJson(res, 401, { message: "No API key found in request" });
    if (!sameText(apikey, keys.publicKey)) return sendJson(res, 401, { message: "Invalid API key" });

    const url = new URL(req.url ?? "/", `http://${host}`);
    const readJson = async (): Promise<Record<string, unknown>> => {
      const text = (await readBody(req, BODY_LIMIT)).toString("utf8");
      try {
        return JSON.parse(text || "{}") as Record<string, unknown>;
      } catch {
        throw url.pathname.startsWith("/rest/")
          ? new TableError(400, "PGRST102", "Empty or invalid json")
          : new AuthError(400, "bad_json", "Could not parse request body as JSON");
      }
    };
    try {
      const reply: Reply | null =
        (await routeAuth(settings, req, url, readJson)) ?? (await routeRest(settings, req, url, readJson));
      if (!reply) return sendJson(res, 404, { code: 404, error_code: "not_found", msg: "Not Found" });
      if (reply.body === undefined) return sendEmpty(res, reply.status);
      sendJson(res, reply.status, reply.body);
    } catch (error) {
      if (error instanceof AuthError) return sendAuthError(req, res, error);
      if (error instanceof TableError) return sendTableError(res, error);
      if (error instanceof BodyTooLarge) {
        res.setHeader("connection", "close");
        return sendJson(res, 413, { message: "Request body too large" });
      }
      console.error("[cuentas] fallo inesperado:", error);
      sendAuthError(
        req,
        res,
        new AuthError(
          500,
          "unexpected_failure",
          "Unexpected failure, please check server logs for more information",
        ),
      );
    }
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error) => {
      console.error("[cuentas] no pude responder:", error);
      res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
  } catch (error) {
    await db.close();
    unlock();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  settings.issuer = `${url}/auth/v1`;

  let closing: Promise<void> | null = null;
  return {
    url,
    publicKey: keys.publicKey,
    port,
    db,
    close: () => {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        unlock();
      })();
      return closing;
    },
  };
}
