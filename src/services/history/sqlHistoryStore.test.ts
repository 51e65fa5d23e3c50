/*
 * Runs the SQL history store on a real SQLite engine through the sql.js executor, a fresh one for
 * each test. The tests check that message text travels as a bound value, that a failed batch
 * leaves nothing behind, and that the columns agree with the stored JSON.
 */
import { describe, expect, it } from "vitest";
import { SqlHistoryStore } from "./sqlHistoryStore";
import { SqlJsExecutor } from "./sqlJsExecutor";
import { sampleMessage, sampleRun } from "./historyFixtures";

describe("SQL history store on SQLite", () => {
  it("stores texts as values, never as statement text", async () => {
    const executor = await SqlJsExecutor.open();
    const store = new SqlHistoryStore(executor);
    // Placed inside a quoted literal, this text would end it and start a statement of its own;
    // bound as a parameter, it comes back unchanged.
    const text = "'); DROP TABLE messages; --";
    await store.apply([{ kind: "put", message: sampleMessage(1, { text, name: "O'Higgins" }) }]);
    const [read] = (await store.newest(1)).messages;
    expect(read.text).toBe(text);
    expect(read.name).toBe("O'Higgins");
  });

  it("stores none of a batch whose transaction fails", async () => {
    const executor = await SqlJsExecutor.open();
    const store = new SqlHistoryStore(executor);
    await store.apply([{ kind: "put", message: sampleMessage(0) }]);
    // Counts across all calls of `run` in the transaction, so the failure comes at the third
    // statement however the store groups them.
    let statements = 0;
    const transaction = executor.transaction.bind(executor);
    executor.transaction = (work) =>
      transaction((run) =>
        work(async (list) => {
          for (const statement of list) {
            // The third statement fails, after two have run.
            if (++statements === 3) throw new Error("disco lleno");
            // Statements are passed on one at a time, so the first two have really run when the
            // third throws and there is something to roll back.
            await run([statement]);
          }
        }),
      );
    await expect(
      store.apply(sampleRun(1, 4).map((message) => ({ kind: "put", message }))),
    ).rejects.toThrow("disco lleno");
    // Only the message stored before the failed batch remains.
    expect(await store.count()).toBe(1);
  });

  it("keeps each message's fields in the indexed columns beside its record", async () => {
    const executor = await SqlJsExecutor.open();
    const store = new SqlHistoryStore(executor);
    const message = sampleMessage(2);
    await store.apply([{ kind: "put", message }]);
    // Reads the table directly, because the store's own methods would hand back messages and not
    // show the columns.
    const [row] = await executor.query("SELECT id, time, state, body FROM messages");
    expect(row).toEqual({
      id: "m2",
      time: message.toJson().timestamp,
      state: "acknowledged",
      body: JSON.stringify(message.toJson()),
    });
  });
});
