/**
 * Sign-in in headless Chromium against the built service and the local account service: the
 * overlay in front at start, its messages, registering, a refused and a good login, "Salir", and
 * a stored session that lets the user in at start.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn } from "./support/account.js";
import { launchBrowser, onRequest, openConsole } from "./support/browser.js";
import { type RunningService, startService } from "./support/service.js";

/**
 * Assigned in beforeAll and shared by the tests below, which run in order on one page: the login
 * tests use the account the registration test created, so moving or skipping a test changes what
 * the next one finds.
 */
let browser: Browser;
let service: RunningService;
let page: Page;
/** The names of every operation the page sent. */
const sent: string[] = [];

/**
 * The browser reports computed colours in rgb() form, so the expected values are written that way
 * too; a hex value would not compare equal.
 */
const RED = "rgb(255, 69, 96)";
const GREEN = "rgb(0, 230, 118)";
// An address whose text would be markup if it were ever put in as such.
const EMAIL = `<i>ana.${process.pid}</i>@ejemplo.com`;
const PASSWORD = "una clave larga";

const text = (selector: string) => page.locator(selector).textContent();
const overlayShown = () => page.locator("#login-overlay").isVisible();
/**
 * Text and colour are read once, without retrying. Where the text depends on an answer from the
 * service, wait with messageReads first, or the colour may still belong to the earlier message.
 */
const message = async () => ({
  text: await text("#lo-msg"),
  color: await page.locator("#lo-msg").evaluate((node) => getComputedStyle(node).color),
});
const fields = async () => [await page.inputValue("#lo-email"), await page.inputValue("#lo-pass")];
/**
 * Asks for the session after the page's own start-up request on the same socket: once this answer
 * is back (no session), the page has handled its own, so the overlay shows what it settled on.
 */
const settledWithoutSession = async () => {
  // After a reload the bridge object may not exist yet, and calling through it at once would throw
  // inside the page.
  await page.waitForFunction(() => typeof window.v2 === "object");
  const answer = await page.evaluate(() => window.v2.auth.getSession());
  return answer.configured && answer.session === null;
};
/** Waits for the message line to show `expected` (the answer arrives over the bridge). */
const messageReads = (expected: string) =>
  page.waitForFunction((t) => document.querySelector("#lo-msg")?.textContent === t, expected);

beforeAll(async () => {
  // The two do not depend on each other, so they start side by side. The page needs both, which is
  // why it opens afterwards.
  [browser, service] = await Promise.all([launchBrowser(), startService({ account: { signedIn: false } })]);
  page = await openConsole(browser, service.address, {
    signedIn: false,
    beforeLoad: (page) => {
      page.setDefaultTimeout(15_000);
      // Hooked up through openConsole rather than after it returns, so that operations sent while
      // the page opens can be recorded as well.
      onRequest(page, (request) => sent.push(request.op));
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("the sign-in overlay", () => {
  it("covers the console at start, on the login tab, with the top bar's user hidden", async () => {
    // Visibility is read without retrying further down, so the start-up class has to be gone
    // before the checks begin.
    await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
    expect(await settledWithoutSession()).toBe(true);
    expect(await overlayShown()).toBe(true);
    expect(await page.getAttribute("#lo-tab-login", "class")).toContain("active");
    expect(await text("#lo-btn-submit")).toBe("Entrar");
    expect(await text("#lo-sub")).toBe("Control Center — Accede a tu cuenta");
    expect([await page.isVisible("#user-email"), await page.isVisible("#btn-logout")]).toEqual([
      false,
      false,
    ]);
    // Whatever lies under the card, a click lands on the overlay.
    const box = (await page.locator("#btn-refresh").boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest("#login-overlay") !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
  });

  it("with only blanks as e-mail asks for both fields in red and sends nothing", async () => {
    await page.fill("#lo-email", "   ");
    await page.fill("#lo-pass", PASSWORD);
    await page.click("#lo-btn-submit");
    expect(await message()).toEqual({ text: "Completá email y contraseña.", color: RED });
    // The list covers the page's whole life so far and also holds start-up operations, hence the
    // filter. It can expect nothing here because no earlier test submits complete fields.
    expect(sent.filter((op) => op === "auth.login" || op === "auth.register")).toEqual([]);
  });

  it("registers on the register tab and ends on the login tab with the green text", async () => {
    await page.click("#lo-tab-register");
    expect(await text("#lo-btn-submit")).toBe("Crear cuenta");
    // The red text from the previous test was still showing, so this proves that changing tabs
    // clears it.
    expect(await text("#lo-msg")).toBe("");
    await page.fill("#lo-email", EMAIL);
    await page.fill("#lo-pass", PASSWORD);
    await page.press("#lo-pass", "Enter");
    await messageReads("✅ Cuenta creada. Iniciá sesión ahora.");
    expect((await message()).color).toBe(GREEN);
    expect(await page.getAttribute("#lo-tab-login", "class")).toContain("active");
    expect(await page.getAttribute("#lo-tab-register", "class")).not.toContain("active");
    expect([await text("#lo-btn-submit"), await page.isEnabled("#lo-btn-submit")]).toEqual(["Entrar", true]);
    // The address stays in the field and the next two tests count on it: they fill in the password
    // alone.
    expect(await fields()).toEqual([EMAIL, PASSWORD]);
    expect(await overlayShown()).toBe(true);
  });

  it("a refused login shows the service's text in red and leaves the fields as typed", async () => {
    await page.fill("#lo-pass", "otra clave");
    await page.click("#lo-btn-submit");
    await messageReads("Invalid login credentials");
    expect((await message()).color).toBe(RED);
    expect(await fields()).toEqual([EMAIL, "otra clave"]);
    expect([await text("#lo-btn-submit"), await page.isEnabled("#lo-btn-submit")]).toEqual(["Entrar", true]);
    expect(await overlayShown()).toBe(true);
  });

  it("a good login lets the user in, with the e-mail as plain text and 'Salir' in the top bar", async () => {
    await page.fill("#lo-pass", PASSWORD);
    // Registration submitted with Enter in the password field; this covers the same key in the
    // e-mail field.
    await page.press("#lo-email", "Enter");
    await signedIn(page);
    expect(await text("#user-email")).toBe(EMAIL);
    // Had the address been inserted as markup, its <i> tags would have become an element here and
    // vanished from the text compared above.
    expect(await page.locator("#user-email i").count()).toBe(0);
    expect([await page.isVisible("#user-email"), await text("#btn-logout")]).toEqual([true, "Salir"]);

    // The next start of the page signs in by itself.
    await page.reload();
    await signedIn(page);
    expect(await text("#user-email")).toBe(EMAIL);
  });

  it("'Salir' brings back the emptied overlay, and the next start shows it too", async () => {
    await page.click("#btn-logout");
    await page.locator("#login-overlay").waitFor({ state: "visible" });
    expect(await fields()).toEqual(["", ""]);
    // An empty line still has a computed colour, so this also checks that the line is in the error
    // colour after signing out.
    expect(await message()).toEqual({ text: "", color: RED });
    expect(await page.getAttribute("#lo-tab-login", "class")).toContain("active");
    expect([await page.isVisible("#user-email"), await page.isVisible("#btn-logout")]).toEqual([
      false,
      false,
    ]);

    // Reloading tells a session that was really dropped from one that was merely hidden behind the
    // overlay.
    await page.reload();
    expect(await settledWithoutSession()).toBe(true);
    expect(await overlayShown()).toBe(true);
  });

  it("shows its fixed labels in the stored language, and its own messages in Spanish", async () => {
    await page.evaluate(() => localStorage.setItem("vl-lang", "en"));
    // The language is written to storage first and the page then started again, so the labels are
    // drawn from the stored choice. The reload also leaves the fields blank for the missing-fields
    // message below.
    await page.reload();
    await page.waitForFunction(() => document.querySelector("#lo-btn-submit")?.textContent === "Sign in");
    expect([
      await text("#lo-sub"),
      await text("#lo-tab-login"),
      await text("#lo-tab-register"),
      await text("#lbl-lo-email"),
      await text("#lbl-lo-pass"),
    ]).toEqual(["Control Center — Sign in to your account", "Sign in", "Register", "Email", "Password"]);
    await page.click("#lo-btn-submit");
    expect((await message()).text).toBe("Completá email y contraseña.");
    await page.evaluate(() => localStorage.setItem("vl-lang", "es"));
  });
});

describe("a console that starts with a stored session", () => {
  it("hides the overlay without any input and shows the stored user's e-mail", async () => {
    // A separate service with the default account options, since the shared one was started signed
    // out. The browser is shared, so only the page and this service are closed here.
    const signedInService = await startService();
    try {
      const console_ = await openConsole(browser, signedInService.address);
      // The visibility check below does not wait, so the top bar has to be filled in by the time
      // openConsole returns.
      expect(await console_.locator("#user-email").textContent()).toBe(signedInService.user?.email);
      expect(await console_.locator("#btn-logout").isVisible()).toBe(true);
      await console_.close();
    } finally {
      await signedInService.stop();
    }
  });
});
