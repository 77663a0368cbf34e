import { describe, expect, it } from "vitest";
import { type BotRunConfig, botConfigText } from "./bot-config.js";

describe("botConfigText", () => {
  it("writes compact JSON in the runner's key order, with the service's adb in place of the page's", () => {
    // As the page might send it: keys in another order, an adb of its own and a stray field.
    const fromPage = {
      scroll_count: 20,
      _adb: "/tmp/not-the-adb",
      reaction_types: [],
      comment_lines: ["¡Qué buen post! 👍", 'línea con "comillas"\ny salto'],
      stray: true,
      content_type: "post",
      comments: {},
      action: "comment",
      post_link: "https://example.test/post/1",
      facebook_type: "lite_clonado",
    } as BotRunConfig;
    expect(botConfigText(fromPage, "C:\\velmora\\vendor\\adb.exe")).toBe(
      '{"facebook_type":"lite_clonado","post_link":"https://example.test/post/1","action":"comment",' +
        '"comments":{},"comment_lines":["¡Qué buen post! 👍","línea con \\"comillas\\"\\ny salto"],' +
        '"content_type":"post","reaction_types":[],"scroll_count":20,"_adb":"C:\\\\velmora\\\\vendor\\\\adb.exe"}',
    );
  });
});
