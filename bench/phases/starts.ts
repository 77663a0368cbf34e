/**
 * How many stream starts a search should have under way at once: for each bound, a console of its
 * own (the settings file's `grid.startBound`) runs its first search on the same farm, and the
 * figures are the search to the last card's first picture, and how long the last phone waited for
 * its start to be asked for. Each console is stopped before the next one starts.
 */
import type { FarmProcess } from "../lib/farm.js";
import type { Layout } from "../lib/service.js";
import { bringGridLive, startWait } from "./grid.js";
import { type ConsoleSession, openConsole } from "./session.js";

export interface StartBoundResult {
  /** 0: every phone at once. */
  bound: number;
  cardsLive: number;
  searchToLastLiveS: number | null;
  waitToStartS: number | null;
  failedStarts: number;
}

export async function measureStartBounds(
  layout: Layout,
  farm: FarmProcess,
  probe: string,
  phones: number,
  bounds: readonly number[],
  log: (s: string) => void,
): Promise<StartBoundResult[]> {
  const out: StartBoundResult[] = [];
  for (const bound of bounds) {
    log(`    ${bound === 0 ? "all" : bound} start(s) at once`);
    let session: ConsoleSession | null = null;
    try {
      session = await openConsole(layout, farm, probe, { grid: { startBound: bound } });
      await bringGridLive(session, phones, () => {});
      const state = await session.probe("state");
      const lives = Object.values(state.cards)
        .map((c) => c.liveAt)
        .filter((t): t is number => t !== null);
      const searchAt = state.searchStartedAt;
      out.push({
        bound,
        cardsLive: lives.length,
        searchToLastLiveS:
          searchAt !== null && lives.length === phones ? (Math.max(...lives) - searchAt) / 1000 : null,
        waitToStartS: startWait(session, searchAt),
        failedStarts: [...session.meter.answers.values()].filter((a) => !a.ok).length,
      });
    } finally {
      await session?.stop();
    }
  }
  return out;
}
