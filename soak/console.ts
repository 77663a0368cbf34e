/** The console under test: the built service on the farm, with a mark on its environment, and its page. */
import { randomUUID } from "node:crypto";
import type { Farm } from "../sim/farm.js";
import { BridgePage, exchangeToken } from "../test-support/bridge-page.js";
import { eventually } from "../test-support/eventually.js";
import {
  type Layout,
  type RunningService,
  type ServiceOptions,
  startService,
} from "../test-support/service.js";
import { MARK } from "./lib.js";

export interface Console {
  service: RunningService;
  mark: string;
  cookie: string;
  /** A page opened at start. */
  page: BridgePage;
  /** Another page with the same session, as the page does when it reconnects. */
  openPage(): Promise<BridgePage>;
  stop(): Promise<void>;
}

export async function startConsole(
  layout: Layout,
  farm: Farm,
  options: Omit<ServiceOptions, "layout"> = {},
): Promise<Console> {
  const mark = randomUUID();
  const service = await startService({
    ...options,
    layout,
    env: { ADB_SERVER_SOCKET: farm.adbServerSocket, [MARK]: mark, ...options.env },
  });
  const opened: BridgePage[] = [];
  try {
    // With a window nothing is printed (its browser has the first address): ask for another once
    // the console is up.
    const address =
      service.address ||
      (await eventually("the console up", () => service.freshAddress().catch(() => null), 20_000));
    const { cookie } = await exchangeToken(address);
    if (!cookie) throw new Error("the console's first address bought no cookie");
    const openPage = async () => {
      const page = await BridgePage.open(service.port, cookie);
      opened.push(page);
      return page;
    };
    const page = await openPage();
    return {
      service,
      mark,
      cookie,
      page,
      openPage,
      stop: async () => {
        for (const p of opened) p.close();
        await service.stop();
      },
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
