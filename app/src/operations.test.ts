/*
 * Registers the service's operations once, on a temporary data folder, and checks the result
 * through the registry: first the catalogue's names against what is registered, then one
 * operation's answer through dispatch. Both tests depend on the registration done in beforeAll.
 * The account and store settings are filled in so the second test can tell which of them reach the
 * page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testContext } from "../../test-support/context.js";
import { dispatch, isRegistered } from "./bridge/registry.js";
import { registerAllOperations } from "./operations.js";
import { DEFAULT_SETTINGS, type Settings } from "./settings.js";
import { OPERATION_NAMES, type OperationName } from "./shared/catalogue.js";

// Catalogue operations whose subsystem is not built yet, by subsystem. Building one removes its
// entry; until then the page's calls to them fault with "operación desconocida".
const NOT_BUILT_YET: Readonly<Record<string, readonly OperationName[]>> = {};
/**
 * With the table empty this is an empty list, so every catalogue name has to be registered.
 */
const notBuilt: readonly OperationName[] = Object.values(NOT_BUILT_YET).flat();

const settings: Settings = {
  ...DEFAULT_SETTINGS,
  account: { url: "https://account.example.test", publicKey: "deployer-public-key" },
  store: { salesContactUrl: "https://contact.example.test/ventas?text=Hola" },
};

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-operations-"));
  registerAllOperations(testContext(settings), {
    codeDir: import.meta.dirname,
    dataDir,
    appRoot: dataDir,
    version: "0.0.0",
  });
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the service's operations", () => {
  it("cover the catalogue: each name is registered or not built yet, never both", () => {
    const missing = OPERATION_NAMES.filter((name) => !isRegistered(name) && !notBuilt.includes(name));
    const builtButListed = notBuilt.filter((name) => isRegistered(name));
    // Comparing both lists at once makes a failure print the names on either side.
    expect({ missing, builtButListed }).toEqual({ missing: [], builtButListed: [] });
  });

  it("hand the page the sales contact link, the grid's settings and nothing of the account", async () => {
    // The comparison covers the whole answer, so an account entry with a value would fail it.
    expect(await dispatch("settings.forPage", [])).toEqual({
      store: { salesContactUrl: "https://contact.example.test/ventas?text=Hola" },
      grid: DEFAULT_SETTINGS.grid,
    });
  });
});
