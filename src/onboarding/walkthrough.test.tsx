/*
 * Drives the step chooser with lists of completed tasks and checks which target it names, or that
 * it names none. Each longer list is built from the one before it, so a list stands for a user who
 * has come that far. Every case opens a test window through the same helper, completes its tasks
 * and then reads the chooser directly, without rendering any view.
 */
import { loaded, openTestWindow } from "../store/collections.testing";
import { replaceAppEnvironment, replaceStorePorts } from "../store/ports.testing";
import {
  completeTutorialTask,
  hasCompletedTutorialTask,
  TutorialTasks,
  uncompleteTutorialTask,
} from "./tutorialTasks";
import { getCurrentTutorialTask } from "./walkthrough";

/**
 * A null userId stands for a guest. The store ports are replaced before any task is read, because
 * the chooser asks them whether somebody is signed in.
 */
async function walkthroughWindow(userId: string | null, { loadedTasks = true } = {}) {
  const window = openTestWindow();
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId });
  replaceAppEnvironment({ isClient: true });
  const tasks = TutorialTasks();
  await loaded(window, tasks as never);
  // Set after the load, so the argument has the last word on whether the chooser sees the tasks as
  // loaded.
  tasks.setHasLoadedLocalDatabaseAndFirstSync(loadedTasks);
  return window;
}

const START = ["startWalkthrough"];
const FIRST_CARD = [
  ...START,
  "createKel",
  "createKelWithEnter",
  "changeKelKey",
  "writeColon",
  "changeKelValue",
  "finishedMakingFirstKel",
];
const QUEUE = [...FIRST_CARD, "viewCardInQueue", "viewCardInQueueShowAnswer", "viewCardInQueueGiveFeedback"];
/**
 * Still holds createKelWithEnter from FIRST_CARD, so it describes a user who has already pressed
 * Enter for the second time.
 */
const EDITOR = [
  ...QUEUE,
  "viewCardInQueueSpacing",
  "goBackToDocument",
  "indentKel",
  "makeProperty",
  "makePropertyContinue",
  "viewCardHover",
  "enabledLearnBackwards",
  "changedKelFormatting",
];

describe("the walkthrough's step chooser", () => {
  // The columns are the case name, the completed tasks, the user id and the expected target, where
  // null means no step.
  it.each<[string, string[], string | null, string | null]>([
    ["not started", [], "ada1", null],
    ["paused", [...START, "pauseWalkthrough"], "ada1", null],
    ["the first step", START, "ada1", "createKel"],
    ["a Kel made: press Enter", [...START, "createKel"], "ada1", "createKelWithEnter"],
    [
      "the flashcard checklist",
      [...START, "createKel", "createKelWithEnter", "changeKelKey"],
      "ada1",
      "changeKelKey",
    ],
    ["to the queue", FIRST_CARD, "ada1", "viewCardInQueue"],
    ["the spacing note after the first answer", QUEUE, "ada1", "viewCardInQueueSpacing"],
    ["a signed-in user skips the account step", EDITOR, "ada1", "finishedWalkthrough"],
    ["a guest is asked to make an account", EDITOR, null, "createAccount"],
    ["finished", [...EDITOR, "createAccount", "finishedWalkthrough"], "ada1", null],
  ])("%s", async (_case, tasks, userId, target) => {
    await walkthroughWindow(userId);
    for (const task of tasks) completeTutorialTask(task, userId);
    expect(getCurrentTutorialTask()?.target ?? null).toBe(target);
  });

  it("answers nothing before the tasks have loaded, even when the walkthrough is active", async () => {
    await walkthroughWindow("ada1", { loadedTasks: false });
    completeTutorialTask("startWalkthrough");
    expect(getCurrentTutorialTask()).toBeNull();
  });

  it("asks for Enter again after the spacing note, since the note takes back the earlier Enter", async () => {
    await walkthroughWindow("ada1");
    // QUEUE includes the first createKelWithEnter, which is the completion taken back below.
    for (const task of QUEUE) completeTutorialTask(task);
    completeTutorialTask("viewCardInQueueSpacing");
    // The button of the spacing step does what this does.
    uncompleteTutorialTask("createKelWithEnter");
    // Enter is open again here, yet going back to the document must come first, because the user
    // is still in the queue.
    expect(getCurrentTutorialTask()?.target).toBe("goBackToDocument");
    completeTutorialTask("goBackToDocument");
    expect(getCurrentTutorialTask()?.target).toBe("createKelWithEnter");
    expect(hasCompletedTutorialTask("createKelWithEnter")).toBe(false);
  });
});
