import { describe, expect, it } from "vitest";

import { supportLink } from "./system.ts";

const deps = (support: Record<string, string>) => ({
  config: { config: { support: new Map(Object.entries(support)) } } as never,
  chatLinkBase: "https://chat.example/",
});

describe("support links", () => {
  it.each([
    ["chat", { whatsapp: "+1 (555) 010-0" }, "https://chat.example/15550100"],
    ["email", { email: "help@example.com" }, "mailto:help@example.com"],
    ["website", { website: " https://help.example/tv " }, "https://help.example/tv"],
    // The website opens as a web page only.
    ["website", { website: "mailto:help@example.com" }, null],
    ["website", { website: "javascript:alert(1)" }, null],
    ["website", { website: "file:///etc/passwd" }, null],
    ["website", { website: "https://ann:secret@help.example/" }, null],
    ["website", {}, null],
  ] as const)("%s of %j opens %s", (channel, support, link) => {
    expect(supportLink(deps(support), channel)).toBe(link);
  });
});
