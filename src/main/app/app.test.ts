import { describe, expect, it } from "vitest";
import { processConfig } from "./session/config";
import { buildApp } from "./app";

describe("the application object", () => {
  it("sends the ledger's warnings on the session's books to its own debug log", () => {
    const app = buildApp(processConfig);
    const other = buildApp(processConfig);
    app.session.hooks.warn("recurring", "an item could not be scheduled");
    expect(app.log.entries()).toEqual([expect.objectContaining({ source: "recurring", level: "warn", msg: "an item could not be scheduled" })]);
    expect(other.log.entries()).toEqual([]);
  });
});
