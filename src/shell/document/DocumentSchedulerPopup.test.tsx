/*
 * Tests the scheduler popup against the stored collections, with the form port replaced by a stub
 * that records which scheduler it is asked to show. A case prepares the data with openWindow,
 * renders, lets the asynchronous work finish with settle, and then compares the select, the
 * recorded forms and the document's stored src. Settling is needed after every change too, since
 * the popup does not wait for its own writes.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { createSpacedRepetitionScheduler, GLOBAL_SCHEDULER_SETTING } from "../../srs/schedulerRecord";
import { installStoredSchedulers, storedSchedulerCollection } from "../../srs/schedulerStorage";
import { getSyncedUserData } from "../../store/keyValueStores";
import { DocumentSchedulerPopup, GLOBAL_DEFAULT_OPTION, NEW_SCHEDULER_OPTION } from "./DocumentSchedulerPopup";
import { SCHEDULER_FORM } from "./headerPorts";

async function openWindow() {
  const window = await openPowerUpTestWindow();
  installStoredSchedulers();
  const forms: (string | undefined)[] = [];
  // One id is pushed per render of the form, so the last element of forms is the scheduler shown
  // most recently.
  replacePort(SCHEDULER_FORM, ({ schedulerId }) => {
    forms.push(schedulerId);
    return <div className="form" data-scheduler={schedulerId ?? "default"} />;
  });
  // The popup stays on its loading view until both of these collections have loaded, so they are
  // awaited before any case renders it.
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  await storedSchedulerCollection().client.waitUntilLoadedLocalDatabaseAndFirstSync();
  const doc = await createTestKel({ key: ["Doc"] });
  return { window, forms, doc };
}

/**
 * Creating a scheduler, finding the document and updating it are separate asynchronous steps, each
 * of which may cause a render; several rounds let the whole chain finish.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    }
  });
}

function render(documentId: string) {
  return renderWithKit(<DocumentSchedulerPopup documentId={documentId} knowledgeBaseId="local-kb1" />);
}

/**
 * Reads the stored value and not what the popup displays; undefined means the document follows the
 * global default.
 */
const src = (id: string) => KelCollection().findOne(id, { reactive: false })?.src;
const schedulers = () => storedSchedulerCollection().client.find({}).fetch();

describe("DocumentSchedulerPopup", () => {
  it("makes the first scheduler of a knowledge base once, as the global default and the document's", async () => {
    const { doc } = await openWindow();
    const first = render(doc._id);
    await settle();
    expect(schedulers()).toHaveLength(1);
    const made = schedulers()[0]._id;
    expect(src(doc._id)).toBe(made);
    expect(getSyncedUserData(GLOBAL_SCHEDULER_SETTING)).toBe(made);
    first.unmount();
    // A new mount starts with a fresh created flag, so here it is the scheduler already stored
    // that prevents a second one.
    render(doc._id);
    await settle();
    expect(schedulers()).toHaveLength(1);
  });

  it("offers the global default, the other schedulers by name and a new one, in that order", async () => {
    const { doc } = await openWindow();
    // The first scheduler made becomes the global default, so the order of these two calls
    // matters.
    const global = await createSpacedRepetitionScheduler();
    const other = await createSpacedRepetitionScheduler();
    await other.update({ n: "Slow" });
    render(doc._id);
    await settle();
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    // The global scheduler appears only as the first option and not again under its own name.
    expect(options).toEqual([GLOBAL_DEFAULT_OPTION, "Slow", NEW_SCHEDULER_OPTION]);
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe(global._id);
  });

  it("pins the document to a chosen scheduler and unpins it on the global default", async () => {
    const { doc, forms } = await openWindow();
    const global = await createSpacedRepetitionScheduler();
    const other = await createSpacedRepetitionScheduler();
    render(doc._id);
    await settle();
    const select = screen.getByRole("combobox");
    fireEvent.change(select, { target: { value: other._id } });
    await settle();
    expect(src(doc._id)).toBe(other._id);
    expect(forms.at(-1)).toBe(other._id);
    fireEvent.change(select, { target: { value: global._id } });
    await settle();
    // Choosing the global default clears src instead of storing the global id, while the form
    // below still receives that id.
    expect(src(doc._id)).toBeUndefined();
    expect(forms.at(-1)).toBe(global._id);
  });

  it("shows no form for a document whose scheduler was deleted", async () => {
    const { doc } = await openWindow();
    // With no scheduler stored the popup would create one and overwrite the src set next.
    await createSpacedRepetitionScheduler();
    await KelCollection().update(doc._id, { $set: { src: "deleted-scheduler" } });
    const view = render(doc._id);
    await settle();
    // A src that matches no stored scheduler does not fall back to the global default's form; the
    // heading checked below shows that the popup has left its loading view.
    expect(view.container.querySelector(".form")).toBeNull();
    expect(screen.getByText("Select Spaced Repetition Scheduler")).toBeDefined();
  });
});
