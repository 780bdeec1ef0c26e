import { IDBFactory } from "fake-indexeddb";
import { ManualClock, settle } from "../platform/manualClock.testing";
import { createRuntime, type Runtime, setCurrentRuntime } from "../platform/runtime";
import { replaceStorePorts } from "../store/ports.testing";
import type { Kel } from "./kel";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  KelCollection,
  type KelClientCollection,
} from "./kelCollection";
import type { KelFields } from "./kelRecord";
import { startModelWiring } from "./modelWiring";

/** One simulated window with an open knowledge base over its own fake IndexedDB. */
export interface KelTestWindow {
  runtime: Runtime;
  clock: ManualClock;
  indexedDB: IDBFactory;
  knowledgeBaseId: string;
  collection: KelClientCollection;
}

/**
 * Makes a fresh runtime the one in force, with a manual clock, its own IndexedDB and the
 * knowledge base `knowledgeBaseId` open, runs the model's start-up wiring, and lets the Kel collection finish its (lazy) load.
 */
export async function openKelTestWindow(
  knowledgeBaseId = "kb1",
  indexedDB = new IDBFactory(),
): Promise<KelTestWindow> {
  const clock = new ManualClock();
  const runtime = createRuntime(clock.platform({ indexedDB }));
  setCurrentRuntime(runtime);
  replaceStorePorts({ currentKnowledgeBaseId: () => knowledgeBaseId });
  startModelWiring(runtime);
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  await clock.tick();
  await settle();
  return { runtime, clock, indexedDB, knowledgeBaseId, collection };
}

/** Creates a Kel in the open knowledge base with the given fields written, and returns its view. */
export async function createTestKel(fields: KelFields = {}, id?: string): Promise<Kel> {
  const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, id);
  if (Object.keys(fields).length === 0) return kel;
  await KelCollection(CURRENT_KNOWLEDGE_BASE).update(kel._id, { $set: { ...fields } });
  const written = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(kel._id, { reactive: false });
  if (!written) throw new Error(`The test Kel ${kel._id} vanished`);
  return written;
}
