/*
 * Exercises the completion of tutorial tasks: the in-memory cache that readers consult, the stored
 * records behind it, and the ports that hand both to other modules. The tests that store records
 * open a window through `signedIn`, which sets the user and collects analytics names. Most then
 * call `loadedTasks`, after which a completion is written at once instead of waiting in the
 * pending queue. Records are checked through `everyRawDoc`, apart from the cached answer of
 * `hasCompletedTutorialTask`, so a test can tell the two layers apart.
 */
import { TUTORIAL_TASK_COMPLETION } from "../editor/richTextEditor/editorMarks";
import { TreePort } from "../model/treePorts";
import { TUTORIAL_TASK_COMPLETED } from "../outline/editorContext";
import { fill, use } from "../platform/port";
import { rawGetAll } from "../platform/rawIndexedDB.testing";
import { autorunComputation } from "../platform/reactive";
import { createRuntime, withRuntime } from "../platform/runtime";
import { AnswerRecordingPort } from "../srs/answerRecording";
import { loaded, openTestWindow } from "../store/collections.testing";
import { replaceAppEnvironment, replaceStorePorts } from "../store/ports.testing";
import {
  completeTutorialTask,
  DUPLICATE_TASK_WARNING,
  hasCompletedTutorialTask,
  isWalkthroughActive,
  OTHER_USER_MESSAGE,
  TUTORIAL_TASK_ANALYTICS,
  resetAllTutorials,
  TUTORIAL_TASKS,
  TutorialTasks,
  uncompleteTutorialTask,
} from "./tutorialTasks";
import { startTutorialTaskWiring } from "./tutorialTaskWiring";

/**
 * Both user getters must return the same id: the default owner comes from `userIdNonReactive`,
 * while the owner check compares it with `userId`, and a mismatch throws `OTHER_USER_MESSAGE`.
 * Passing null gives a signed-out window.
 */
function signedIn(userId: string | null = "ada1") {
  const window = openTestWindow();
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId });
  // `resetAllTutorials` throws unless the environment is a client.
  replaceAppEnvironment({ isClient: true });
  const events: string[] = [];
  // Unfilled, the analytics port falls back to a function that does nothing, so `events` would
  // stay empty.
  fill(TUTORIAL_TASK_ANALYTICS, (name) => void events.push(name), "test", window.runtime);
  return { window, events };
}

async function loadedTasks(window: ReturnType<typeof openTestWindow>) {
  const tasks = TutorialTasks();
  await loaded(window, tasks as never);
  // A signed-in user's collection waits for its first sync, which these tests never run.
  tasks.setHasLoadedLocalDatabaseAndFirstSync(true);
  return tasks;
}

describe("tutorial tasks", () => {
  it("the table has each name as its own value, in order", () => {
    const names = Object.keys(TUTORIAL_TASKS);
    // Adding or removing a task name means changing this count.
    expect(names).toHaveLength(67);
    expect(names[0]).toBe("startWalkthrough");
    expect(names.at(-1)).toBe("openPDFHighlightNotesView");
    expect(Object.entries(TUTORIAL_TASKS).every(([key, value]) => key === value)).toBe(true);
  });

  it("completing a task twice stores one record and sends one event", async () => {
    const { window, events } = signedIn();
    const tasks = await loadedTasks(window);
    completeTutorialTask(TUTORIAL_TASKS.createKel);
    // The second call returns at the cache check, before anything is queued, so neither a record
    // nor an event can follow from it.
    completeTutorialTask(TUTORIAL_TASKS.createKel);
    expect(tasks.find({ name: "createKel" }, { reactive: false }).fetch()).toHaveLength(1);
    expect(events).toEqual(["createKel"]);
    expect(tasks.everyRawDoc()[0]).toMatchObject({ name: "createKel", owner: "ada1" });
  });

  it("a completion before the load reads as done at once and is written when the load finds no record", async () => {
    const { window } = signedIn();
    completeTutorialTask("addProperty");
    expect(hasCompletedTutorialTask("addProperty")).toBe(true);
    const tasks = TutorialTasks();
    // The name is still in the pending queue; the load callback writes it out, after looking for a
    // stored record with the same name and owner.
    expect(tasks.everyRawDoc()).toEqual([]);
    await loaded(window, tasks as never);
    expect(tasks.everyRawDoc().map((task) => task.name)).toEqual(["addProperty"]);
  });

  it("at load leaves one record of a name stored twice, with one warning, and fills the cache", async () => {
    const first = signedIn();
    const tasks = await loadedTasks(first.window);
    // Inserting directly goes round the cache check of `completeTutorialTask`, which would refuse
    // the second "queue".
    tasks.insert({ name: "queue", createdAt: 1, u: 1 } as never);
    tasks.insert({ name: "queue", createdAt: 2, u: 2 } as never);
    // Both records must be in the database before the second window opens on the same factory.
    await tasks.processWriteQueue();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const second = openTestWindow({ factory: first.window.factory });
    replaceStorePorts({ userId: () => "ada1", userIdNonReactive: () => "ada1" });
    const reopened = TutorialTasks();
    await loaded(second, reopened as never);
    // The first record met is kept and the second is removed with a warning, so two records give
    // one. The filter leaves out unrelated console warnings.
    expect(warn.mock.calls.filter((call) => call[0] === DUPLICATE_TASK_WARNING)).toHaveLength(1);
    warn.mockRestore();
    expect(reopened.everyRawDoc()).toHaveLength(1);
    expect(hasCompletedTutorialTask("queue")).toBe(true);
  });

  it("un-completing removes the record; readers re-run; another user's id is refused", async () => {
    const { window } = signedIn();
    const tasks = await loadedTasks(window);
    // A name without a record is accepted quietly: there is nothing to remove and nothing is
    // thrown.
    uncompleteTutorialTask("never");
    completeTutorialTask(TUTORIAL_TASKS.startWalkthrough);
    const seen: boolean[] = [];
    const computation = autorunComputation(() => void seen.push(isWalkthroughActive()));
    uncompleteTutorialTask(TUTORIAL_TASKS.startWalkthrough);
    // The re-run is not synchronous, so the test yields once before stopping the computation;
    // stopping sooner would lose the `false`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    computation.stop();
    expect(seen).toEqual([true, false]);
    expect(tasks.everyRawDoc()).toEqual([]);
    expect(() => completeTutorialTask("createKel", "someone-else")).toThrow(OTHER_USER_MESSAGE);
    expect(() => hasCompletedTutorialTask("createKel", "someone-else")).toThrow(OTHER_USER_MESSAGE);
  });

  it("resetting removes every record and every completion", async () => {
    const { window } = signedIn();
    const tasks = await loadedTasks(window);
    completeTutorialTask("createKel");
    completeTutorialTask("createDoc");
    resetAllTutorials();
    expect(tasks.everyRawDoc()).toEqual([]);
    // Readers look only at the cache, so removing the records alone would leave both names
    // completed.
    expect([hasCompletedTutorialTask("createKel"), hasCompletedTutorialTask("createDoc")]).toEqual([
      false,
      false,
    ]);
  });

  it("signed out, completions stay on the device", async () => {
    const { window } = signedIn(null);
    const tasks = await loadedTasks(window);
    completeTutorialTask("createKel");
    expect(tasks.enableSyncing).toBe(false);
    // Writes are queued, so the queue is emptied before the database is read directly.
    await tasks.processWriteQueue();
    const stored = await rawGetAll(window.factory, tasks.database.name, "tutorialTasks");
    expect(stored).toMatchObject([{ name: "createKel", owner: null }]);
  });

  it("the editor, the outline, the tree operations and answer recording reach the tasks of the window that wired them", async () => {
    const { window } = signedIn();
    const tasks = await loadedTasks(window);
    startTutorialTaskWiring(window.runtime);
    // Called while another window's runtime is in force, as a callback may be.
    withRuntime(createRuntime(), () => {
      // Each filled port re-enters the runtime it was wired with. Without that, the completion
      // would land in the cache of the runtime created just above.
      use(TUTORIAL_TASK_COMPLETION, window.runtime)(TUTORIAL_TASKS.createCloze);
      use(TreePort.completeTutorialTask, window.runtime)(TUTORIAL_TASKS.indentKel);
      use(AnswerRecordingPort.tutorialTasks, window.runtime).completeTutorialTask(TUTORIAL_TASKS.createKel);
      // Completed through the tree port and read through the outline's port: both share one cache.
      expect(use(TUTORIAL_TASK_COMPLETED, window.runtime)(TUTORIAL_TASKS.indentKel)).toBe(true);
      expect(
        use(AnswerRecordingPort.tutorialTasks, window.runtime).hasCompletedTutorialTask("addProperty"),
      ).toBe(false);
    });
    expect(tasks.everyRawDoc().map((record) => record.name)).toEqual([
      "createCloze",
      "indentKel",
      "createKel",
    ]);
  });
});
