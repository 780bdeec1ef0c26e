/*
 * Checks how a sidebar section splits its documents into top-level rows and folder contents, and
 * when a row may skip a re-render. The first group builds real Kels in a power-up test window,
 * wraps some of them in a search portal that stands for the section, and compares ids from
 * computeSectionDocuments. Kels are read again by id after writes, because parents and child order
 * change while a tree is being built. The second group needs no window, as rowPropsEqual is given
 * plain stub objects.
 */
import { describe, expect, it } from "vitest";
import { createTestKel } from "../../model/kel.testing";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { DOCUMENT_POWER_UP, DOCUMENT_STATUS } from "../../model/powerUps/definitions";
import { getKelForCustomTypeEnumValue } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { createRichTextWithSingleReference } from "../../model/richText";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { rowPropsEqual } from "./DocumentSections";
import { computeSectionDocuments } from "./sectionDocuments";

const DOCUMENT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const STATUS = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code;

/**
 * Non-reactive lookup in memory, also passed to computeSectionDocuments as the function that
 * resolves parents and the section's enum Kel.
 */
const find = (id: string) => KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false });
/**
 * Reads the Kel again so that the next step works from its current record. The cast relies on the
 * Kel still being in the collection.
 */
const fresh = (kel: Kel) => find(kel._id) as Kel;

/**
 * The Kel is made a document before it gets a status, and is placed under its parent last. Without
 * a position it goes to index 0. The returned Kel is read after these writes, but a parent
 * returned earlier does not follow later child insertions, which is why the tests map their lists
 * through fresh.
 */
async function document(status: string, parent?: Kel, position?: number): Promise<Kel> {
  const kel = await createTestKel();
  await kel.setIsDocument(true);
  await fresh(kel).setDocumentStatus(status);
  if (parent) await fresh(kel).setParent(fresh(parent), position ?? 0);
  return fresh(kel);
}

/**
 * The key's first element must be a reference to the status's enum Kel: computeSectionDocuments
 * recognises a status section by it. The contents become the portal's sub-blocks, the source of
 * the top-level rows, while folder contents are drawn from the separate list of documents.
 */
async function statusSection(status: string, contents: readonly Kel[]): Promise<Kel> {
  const value = await getKelForCustomTypeEnumValue(DOCUMENT, STATUS, status, CURRENT_KNOWLEDGE_BASE);
  return createTestKel({
    type: KEL_TYPE.PORTAL,
    portalType: PORTAL_TYPE.SEARCH_PORTAL,
    key: createRichTextWithSingleReference(value),
    subBlocks: contents.map((kel) => kel._id),
  });
}

async function openWindow() {
  await openPowerUpTestWindow("local-kb1");
  installPowerUpBehaviours();
}

const ids = (kels: readonly Kel[] | undefined) => (kels ?? []).map((kel) => kel._id);

describe("computeSectionDocuments", () => {
  it("lists a draft inside a finished folder only in that folder, among the folder's unfinished documents", async () => {
    await openWindow();
    const folder = await document(DOCUMENT_STATUS.FINISHED);
    const inside = await document(DOCUMENT_STATUS.DRAFT, folder);
    const loose = await document(DOCUMENT_STATUS.DRAFT);
    const all = [folder, inside, loose].map(fresh);

    const draft = computeSectionDocuments(
      await statusSection(DOCUMENT_STATUS.DRAFT, [inside, loose]),
      all,
      find,
    );
    // The finished folder is not in this section's contents, yet it is a document and so counts as
    // the holder of the draft inside it. That draft is therefore left out of the top level, and
    // the loose one, with no document above it, stays.
    expect(ids(draft.mainDocuments)).toEqual([loose._id]);

    const finished = computeSectionDocuments(
      await statusSection(DOCUMENT_STATUS.FINISHED, [folder]),
      all,
      find,
    );
    expect(ids(finished.mainDocuments)).toEqual([folder._id]);
    // The inner document is listed although its status is Draft and the section did not contain
    // it: candidates come from the full document list, whatever their status.
    expect(ids(finished.documentsInFolderByIds.get(folder._id))).toEqual([inside._id]);
  });

  it("puts a folder's direct children first, in child order, then documents found deeper", async () => {
    await openWindow();
    const folder = await document(DOCUMENT_STATUS.DRAFT);
    // This Kel is not made a document, so the walk up from the deeper document passes over it and
    // ends at the folder.
    const plain = await createTestKel();
    await fresh(plain).setParent(fresh(folder), 0);
    const deep = await document(DOCUMENT_STATUS.DRAFT, plain);
    const second = await document(DOCUMENT_STATUS.DRAFT, folder, 1);
    // Inserted last but at index 0, so child order differs from the order of creation.
    const first = await document(DOCUMENT_STATUS.DRAFT, folder, 0);
    // The documents' own order puts the deeper one first.
    const all = [folder, deep, second, first].map(fresh);
    const section = await statusSection(DOCUMENT_STATUS.DRAFT, [folder, deep, second, first]);
    const lists = computeSectionDocuments(section, all, find);
    expect(ids(lists.mainDocuments)).toEqual([folder._id]);
    // The folder's list is first collected as deep, second, first. The two direct children are
    // then sorted by their index in the folder, and the deeper document, which has no index there,
    // is appended.
    expect(ids(lists.documentsInFolderByIds.get(folder._id))).toEqual([first._id, second._id, deep._id]);
  });

  it("lists documents below a pinned document in the Pinned section's folder", async () => {
    await openWindow();
    const pinned = await document(DOCUMENT_STATUS.PINNED);
    const child = await document(DOCUMENT_STATUS.DRAFT, pinned);
    const other = await document(DOCUMENT_STATUS.DRAFT);
    const all = [pinned, child, other].map(fresh);
    // The section contains just the pinned document. The child is found through the full list
    // because its parent is pinned, while the other document has no pinned ancestor and appears
    // nowhere.
    const lists = computeSectionDocuments(await statusSection(DOCUMENT_STATUS.PINNED, [pinned]), all, find);
    expect(ids(lists.mainDocuments)).toEqual([pinned._id]);
    expect(ids(lists.documentsInFolderByIds.get(pinned._id))).toEqual([child._id]);
  });

  it("gives each document its nearest listed ancestor, also where documents share the ancestors above", async () => {
    await openWindow();
    const top = await document(DOCUMENT_STATUS.DRAFT);
    const middle = await document(DOCUMENT_STATUS.DRAFT, top);
    const plain = await createTestKel();
    await fresh(plain).setParent(fresh(middle), 0);
    // Both documents share one plain parent. The walk from the first stores the middle document as
    // the answer for that parent too, so the walk from the second stops there and reuses it. A
    // wrong stored answer would show up in the second document's place.
    const deepA = await document(DOCUMENT_STATUS.DRAFT, plain, 0);
    const deepB = await document(DOCUMENT_STATUS.DRAFT, plain, 1);
    const drafts = [top, middle, deepA, deepB].map(fresh);
    const draft = computeSectionDocuments(await statusSection(DOCUMENT_STATUS.DRAFT, drafts), drafts, find);
    expect(ids(draft.mainDocuments)).toEqual([top._id]);
    expect(ids(draft.documentsInFolderByIds.get(top._id))).toEqual([middle._id]);
    expect(ids(draft.documentsInFolderByIds.get(middle._id))).toEqual([deepA._id, deepB._id]);

    // Below a pinned document every document belongs to the Pinned section, each in its parent's folder.
    const pinned = await document(DOCUMENT_STATUS.PINNED);
    const child = await document(DOCUMENT_STATUS.DRAFT, pinned);
    const grandchild = await document(DOCUMENT_STATUS.DRAFT, child);
    const all = [pinned, child, grandchild, ...drafts].map(fresh);
    const lists = computeSectionDocuments(await statusSection(DOCUMENT_STATUS.PINNED, [pinned]), all, find);
    expect(ids(lists.mainDocuments)).toEqual([pinned._id]);
    expect(ids(lists.documentsInFolderByIds.get(pinned._id))).toEqual([child._id]);
    // The child itself passes the Pinned section's test because it lies below a pinned document.
    // It is thus the nearest match above the grandchild, which goes into the child's list and not
    // into the pinned document's.
    expect(ids(lists.documentsInFolderByIds.get(child._id))).toEqual([grandchild._id]);
  });
});

describe("a row's re-render test", () => {
  // Stubs carry just an id and u, the values the cases below vary. The cast hides that the rest of
  // a Kel is absent.
  const kel = (id: string, u = 1) => ({ _id: id, u }) as unknown as Kel;
  const base = {
    sectionKel: kel("section"),
    document: kel("doc"),
    documentsInFolderByIds: new Map<string, Kel[]>([["doc", [kel("a")]]]),
    documentMargin: 0,
    knowledgeBaseId: "kb",
  };
  it.each([
    ["nothing the row shows changed (an older copy)", { document: kel("doc", 0) }, true],
    ["the same document", {}, true],
    ["another document", { document: kel("other") }, false],
    ["a newer copy of the document", { document: kel("doc", 2) }, false],
    ["another section", { sectionKel: kel("section2") }, false],
    ["another folder", { folder: kel("folder") }, false],
    [
      "one more document in its folder",
      { documentsInFolderByIds: new Map([["doc", [kel("a"), kel("b")]]]) },
      false,
    ],
  ])("keeps the row when %s: %s", (_, change, same) => {
    // The order of the arguments matters: base stands for the props already shown. Against its
    // document at u 1, a copy at u 0 keeps the row and a copy at u 2 renders it again.
    expect(rowPropsEqual(base, { ...base, ...change })).toBe(same);
  });
});
