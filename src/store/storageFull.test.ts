// @vitest-environment node
import { rawRecords } from "../platform/rawIndexedDB.testing";
import {
  loaded,
  openTestWindow,
  quietFailures,
  switchableInterceptor,
  testCollection,
} from "./collections.testing";
import { Database, getDatabaseCache } from "./database";
import { getFastSession } from "./fastSession";
import { LOCAL_DATABASE_ERROR_KEY, localDatabaseFull, STORAGE_FULL_TOAST } from "./localDatabaseErrors";
import { replaceStorePorts } from "./ports.testing";
import { WRITE_QUEUE_MAX_RETRY_DELAY } from "./writeQueue";

describe("a full disk", () => {
  it("keeps a burst of writes in memory, says so plainly once, and saves every one when space returns", async () => {
    quietFailures();
    const window = openTestWindow();
    const toasts: string[] = [];
    const routed: string[] = [];
    replaceStorePorts({
      showToast: (_kind, message) => toasts.push(message),
      routeToLocalDatabaseError: () => routed.push("error page"),
    });
    const interceptor = switchableInterceptor();
    const database = new Database("kb1", undefined, window.runtime, { interceptor });
    const kels = testCollection("quanta", { database });
    await loaded(window, kels);
    // Only read-write transactions fail, so loading and reading go on working. The error's name,
    // `QuotaExceededError`, is what marks this failure as a full disk.
    interceptor.use({
      beforeCommit: (info) => {
        if (info.mode === "readwrite") throw new DOMException("The disk is full", "QuotaExceededError");
      },
    });
    for (let i = 0; i < 250; i++) kels.insert({ _id: `k${i}`, key: `line ${i}` });
    expect(await kels.processWriteQueue()).toBe(false);
    // A second failing flush neither repeats the notice nor leaves for the error page.
    kels.insert({ _id: "late", key: "after the first failure" });
    // A wait of the longest retry delay covers whatever delay the queue has reached. `idle` is
    // awaited afterwards because moving the clock starts the retry but the database work still has
    // to finish.
    await window.clock.advance(WRITE_QUEUE_MAX_RETRY_DELAY);
    await kels.queue.idle();

    expect(routed).toEqual([]);
    expect(getFastSession().get(LOCAL_DATABASE_ERROR_KEY, false, false)).toBe(false);
    expect(localDatabaseFull()).toBe(true);
    expect(toasts).toEqual([STORAGE_FULL_TOAST]);
    // 250 records from the loop plus `late` make 251 in memory, while the raw read below finds 0
    // on disk. A failed flush must therefore neither roll back the inserts nor leave part of a
    // batch behind.
    expect(kels.numDocs()).toBe(251);
    expect(getDatabaseCache().allChangesSaved()).toBe(false);
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).size).toBe(0);

    // Nothing is inserted after this, so the queue's own retry has to write all 251 records,
    // including those whose earlier flushes failed.
    interceptor.use({});
    await window.clock.advance(WRITE_QUEUE_MAX_RETRY_DELAY);
    await kels.queue.idle();
    expect((await rawRecords(window.factory, "mivora-kb1", "quanta")).size).toBe(251);
    expect(localDatabaseFull()).toBe(false);
    expect(getDatabaseCache().allChangesSaved()).toBe(true);
  });
});
