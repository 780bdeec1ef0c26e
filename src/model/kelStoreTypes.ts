import type { ClientCollection, CollectionRecord } from "../store/clientCollection";
import type { Kel } from "./kel";
import type { KelRecord } from "./kelRecord";

/**
 * The types of the stored Kel record and of its client collection. They sit at the bottom of the
 * model, so that the method modules can name the collection without importing the module that
 * builds it (which imports the method table).
 */

/** A Kel record as the client collection holds it. */
export type KelStoredRecord = KelRecord & CollectionRecord;

/** The client collection of Kels of one owner. */
export type KelClientCollection = ClientCollection<KelStoredRecord, Kel>;
