/**
 * The end-to-end suite's account service: one local service in memory for every file, so each
 * console under test signs in against it (its address and key reach the files through `inject`).
 */
import type { TestProject } from "vitest/node";
import { startAccountService } from "../../account-service/server.js";
import type { AccountEndpoint } from "./account.js";

declare module "vitest" {
  export interface ProvidedContext {
    accountService: AccountEndpoint;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startAccountService({ dataDir: null });
  project.provide("accountService", { url: service.url, publicKey: service.publicKey });
  return () => service.close();
}
