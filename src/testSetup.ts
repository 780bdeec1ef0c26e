import "fake-indexeddb/auto";
import { beforeEach } from "vitest";
import { createRuntime, setCurrentRuntime } from "./platform/runtime";

// Every test starts with a fresh runtime, so no process-wide state leaks between tests.
beforeEach(() => {
  setCurrentRuntime(createRuntime());
});
