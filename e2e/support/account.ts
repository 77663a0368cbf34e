/**
 * Signing the console in for end-to-end tests: the session is seeded before the console starts
 * (`test-support/account.ts`); the page then only has to let the user in.
 */
import type { Page } from "playwright-core";

export { type AccountEndpoint, seedSession, type TestUser } from "../../test-support/account.js";

/** Waits until the page has let the user in (a restored session or a login hid the overlay). */
export async function signedIn(page: Page, timeout = 20_000): Promise<void> {
  await page.locator("#login-overlay").waitFor({ state: "hidden", timeout });
}
