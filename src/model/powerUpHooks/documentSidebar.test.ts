// @vitest-environment node
import { setConfirmHandler } from "../../platform/confirm";
import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import type { KelFields } from "../kelRecord";
import { getKelForCustomType, getKelForCustomTypeEnumValue } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { createRichTextWithSingleReference } from "../richText";
import { seedKels, type TreeTestWindow } from "../tree.testing";
import {
  onMergedDocumentSidebarKel,
  RESTORE_DEFAULT_SIDEBAR_QUESTION,
  restoreDefaultDocumentSidebar,
} from "./documentSidebar";
import { installPowerUpBehaviours } from "./installPowerUpBehaviours";

/**
 * Checks how the sidebar's sections are made, folded together and restored, using a test window
 * opened anew before each test. Sections are the search portals directly under the power-up Kel,
 * and the tests compare their order, queries and contents. Fetching the power-up Kel comes first
 * in each test, because its creation brings the default sections that the later steps change.
 */
let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
});

/**
 * Returns the sections in child order, reading the power-up Kel from the window again on each call
 * so that later changes show up.
 */
function sections(powerUpKel: Kel): Kel[] {
  return window
    .kel(powerUpKel._id)
    .childrenKel({ reactive: false })
    .filter((kel) => kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL);
}

/**
 * Builds the expected queries the same way the sections get theirs, as a reference to the Kel of a
 * status value, so they can be compared with section keys directly.
 */
async function statusQueries(): Promise<Record<string, unknown>> {
  const query = async (status: string) =>
    createRichTextWithSingleReference(await getKelForCustomTypeEnumValue("o", "s", status));
  return { Pinned: await query("Pinned"), Draft: await query("Draft"), Finished: await query("Finished") };
}

describe("the Document Sidebar power-up Kel", () => {
  it("gets the collapsed sections Pinned, Draft and Finished, each a search portal for one document status", async () => {
    const powerUpKel = await getKelForCustomType("s");
    const queries = await statusQueries();
    const made = sections(powerUpKel);
    // The sections are created as Finished, Draft, Pinned, each placed at position 0, which
    // reverses them into this order.
    expect(made.map((kel) => kel.key)).toEqual([queries.Pinned, queries.Draft, queries.Finished]);
    for (const kel of made) expect(window.raw(kel._id)).toMatchObject({ cp: true, parent: powerUpKel._id });
  });
});

describe("onMergedDocumentSidebarKel", () => {
  it("folds equal sections into the last one, which keeps the contents of all", async () => {
    const powerUpKel = await getKelForCustomType("s");
    const portal = (fields: KelFields): KelFields => ({
      type: KEL_TYPE.PORTAL,
      portalType: PORTAL_TYPE.SEARCH_PORTAL,
      ...fields,
    });
    // A and C ask the same, since an empty `typeParents` counts like a missing one. D shares their
    // key but has a tag, and B has another key.
    await seedKels({
      A: portal({ key: ["books"], subBlocks: ["x", "y"], searchResults: ["x"] }),
      B: portal({ key: ["films"], subBlocks: ["z"] }),
      C: portal({ key: ["books"], subBlocks: ["y", "w"], typeParents: [] }),
      D: portal({ key: ["books"], subBlocks: ["v"], typeParents: ["tag"] }),
    });
    // Child order decides which twin survives, so the Kels are placed one after another to give A,
    // B, C, D.
    for (const id of ["A", "B", "C", "D"])
      await window.kel(id).setParent(window.kel(powerUpKel._id), null, true);

    await onMergedDocumentSidebarKel(window.kel(powerUpKel._id));

    expect(window.raw("A")).toBeUndefined();
    // The walk goes D, C, B, A, so C is met before A and absorbs it: C's own y and w stay in
    // front, A's x is appended and its duplicate y dropped.
    expect(window.raw("C")).toMatchObject({ subBlocks: ["y", "w", "x"], searchResults: ["x"] });
    // A different tag list is a different section.
    expect(window.raw("D")?.subBlocks).toEqual(["v"]);
    expect(window.raw("B")?.subBlocks).toEqual(["z"]);
  });
});

describe("restoreDefaultDocumentSidebar", () => {
  it("keeps three sections in their old places with their contents when the defaults are there", async () => {
    const powerUpKel = await getKelForCustomType("s");
    await seedKels({
      custom: { key: ["mine"], type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL },
    });
    // With the custom section at position 0 the order is custom, Pinned, Draft, Finished, which is
    // why the destructuring below skips the first id.
    await window.kel("custom").setParent(window.kel(powerUpKel._id), 0, true);
    const before = sections(powerUpKel).map((kel) => kel._id);
    const [, pinned] = before as [string, string];
    await window.kel(pinned).update({ subBlocks: ["doc1"] });

    const questions: string[] = [];
    setConfirmHandler((message) => {
      questions.push(message);
      return true;
    });
    await restoreDefaultDocumentSidebar();

    expect(questions).toEqual([RESTORE_DEFAULT_SIDEBAR_QUESTION]);
    // Restoring puts three new sections in front, and folding keeps the last of equal ones, so the
    // old ids survive in their old places.
    expect(sections(powerUpKel).map((kel) => kel._id)).toEqual(before);
    expect(window.raw(pinned)?.subBlocks).toEqual(["doc1"]);
  });

  it("puts missing default sections back at the top", async () => {
    const powerUpKel = await getKelForCustomType("s");
    const [pinned, draft] = sections(powerUpKel);
    // Only Finished is left. The restore adds all three in front of it, and the new Finished folds
    // into the old one, leaving Pinned, Draft, Finished.
    await (pinned as Kel).remove(false);
    await (draft as Kel).remove(false);
    setConfirmHandler(() => true);
    await restoreDefaultDocumentSidebar();
    const queries = await statusQueries();
    expect(sections(powerUpKel).map((kel) => kel.key)).toEqual([
      queries.Pinned,
      queries.Draft,
      queries.Finished,
    ]);
  });

  it("does nothing when the user declines", async () => {
    // The power-up Kel is made before the snapshot, so the comparison covers nothing but the
    // declined restore.
    await getKelForCustomType("s");
    const before = window.snapshot();
    setConfirmHandler(() => false);
    await restoreDefaultDocumentSidebar();
    expect(window.snapshot()).toEqual(before);
  });
});
