import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { Kel } from "../../model/kel";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  type KelClientCollection,
  KelCollection,
} from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import type { KelRecord } from "../../model/kelRecord";
import { confirmYesNo } from "../../platform/confirm";
import { CardCollection } from "../../srs/cardCollection";
import { ClientCollection } from "../../store/clientCollection";
import { getFastSession } from "../../store/fastSession";
import { storePorts } from "../../store/ports";
import { type DeletedRecord, fetchTrash } from "../../store/trash";
import { COPY_LAST_POSITION } from "../../transfer/copyKels";
import {
  buildPreviewSandbox,
  getDeletedKelDocument,
  groupTrash,
  hasNonEmptyKel,
  isPowerUpPropertyKel,
  restoreDeletedKel,
  type TrashGroup,
} from "./restoreDeletedKel";

/** The question before a restore. */
export const RESTORE_CONFIRMATION = "Are you sure that you want to restore these Kel?";
/** The toast of a failed restore. */
export const RESTORE_FAILED_MESSAGE = "Restoring your Kel failed.";
/** The toast when the trash could not be loaded. */
export const TRASH_LOAD_FAILED_MESSAGE = "Loading your trash failed.";
/** The toast when a group could not be previewed. */
export const TRASH_PREVIEW_FAILED_MESSAGE = "Showing these deleted Kel failed.";
/** The `FastSession` key that is true while an import or a restore runs. */
export const IMPORTING_KEY = "importing.importing";

/** The stored card collection of the open knowledge base (the trash syncs and loads it). */
export function openCardCollection(): ClientCollection {
  const cards = CardCollection(CURRENT_KNOWLEDGE_BASE);
  if (!(cards instanceof ClientCollection)) {
    throw new Error(
      `The card collection of the open knowledge base (${String(cards.owner)}) is not a stored one`,
    );
  }
  return cards as unknown as ClientCollection;
}

/**
 * The state of one trash page: the trash as loaded, the preview sandbox and its portal, the
 * previewed group and the Kels restored while the page is open; with the page's operations.
 */
export class TrashPageState {
  deletedKel: DeletedRecord[] = [];
  deletedCards: DeletedRecord[] = [];
  previewSandbox: ReturnType<typeof buildPreviewSandbox> | undefined = undefined;
  previewPortalId: string | undefined = undefined;
  previewedGroup: TrashGroup | undefined = undefined;
  selectedTime: number | undefined = undefined;
  loading = false;
  loaded = false;
  readonly restored = new Set<string>();
  /** Raised when the preview's contents change (the sandbox is not observable). */
  previewVersion = 0;

  constructor(
    readonly kels: KelClientCollection = KelCollection(CURRENT_KNOWLEDGE_BASE),
    readonly cards: ClientCollection = openCardCollection(),
  ) {
    makeObservable<TrashPageState, "setLoaded" | "setPreview" | "markRestored">(this, {
      deletedKel: observableRef,
      deletedCards: observableRef,
      previewSandbox: observableRef,
      previewedGroup: observableRef,
      selectedTime: observable,
      loading: observable,
      loaded: observable,
      restored: observable,
      previewVersion: observable,
      groups: computed,
      count: computed,
      setLoaded: action,
      setPreview: action,
      markRestored: action,
      setLoading: action,
    });
  }

  /** The listed groups: not restored, with at least one Kel with a key or a value, newest first. */
  get groups(): TrashGroup[] {
    return groupTrash(this.deletedKel, this.restored).filter(hasNonEmptyKel);
  }

  /** The number of deleted Kels not restored while the page is open. */
  get count(): number {
    return this.deletedKel.filter((kel) => !this.restored.has(kel._id)).length;
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
  }

  private setLoaded(
    kels: DeletedRecord[],
    cards: DeletedRecord[],
    sandbox: TrashPageState["previewSandbox"],
  ): void {
    this.deletedKel = kels.filter((kel) => !isPowerUpPropertyKel(kel as Pick<KelRecord, "rcrp">));
    this.deletedCards = cards;
    this.previewSandbox = sandbox;
    this.loaded = true;
  }

  private setPreview(group: TrashGroup | undefined): void {
    this.previewedGroup = group;
    if (group) this.selectedTime = group.deletedAt;
    this.previewVersion++;
  }

  private markRestored(ids: readonly string[]): void {
    for (const id of ids) this.restored.add(id);
  }

  private failed(message: string, error: unknown): void {
    console.error(message, error);
    storePorts().showToast("error", message);
  }

  /**
   * Loads the page: makes the Kel and card collections leave the lazy state, syncs both (so that
   * a restore brings back the cards too), fetches the trash, waits for both collections' load and
   * first sync and builds the preview sandbox. A failure shows a toast and shows the page empty.
   */
  async loadTrash(): Promise<void> {
    try {
      const fullLoads = Promise.all([
        this.kels.ensureFullDBLoadedIntoReactiveStore(),
        this.cards.ensureFullDBLoadedIntoReactiveStore(),
      ]);
      await this.kels.sync();
      await this.cards.sync();
      const trash = await fetchTrash();
      await fullLoads;
      await this.kels.waitUntilLoadedLocalDatabaseAndFirstSync();
      await this.cards.waitUntilLoadedLocalDatabaseAndFirstSync();
      const sandbox = buildPreviewSandbox(this.kels.everyRawDoc(), this.cards.everyRawDoc());
      this.setLoaded(trash.deletedKel, trash.deletedCards, sandbox);
    } catch (error) {
      this.failed(TRASH_LOAD_FAILED_MESSAGE, error);
      this.setLoaded([], [], undefined);
    }
  }

  /** The preview portal in the sandbox, made on the first preview. */
  async previewPortal(): Promise<Kel | undefined> {
    const sandbox = this.previewSandbox;
    if (!sandbox) return undefined;
    const existing = this.previewPortalId
      ? sandbox.kels.findOne(this.previewPortalId, { reactive: false })
      : undefined;
    if (existing) return existing;
    const portal = await asyncCreateKel(sandbox.owner);
    await portal.update({ type: KEL_TYPE.PORTAL });
    this.previewPortalId = portal._id;
    return sandbox.kels.findOne(portal._id, { reactive: false });
  }

  /** Shows a group in the preview: the group restored into the sandbox and listed in its portal. */
  async setDeletedKelToPreview(group: TrashGroup): Promise<void> {
    try {
      const sandbox = this.previewSandbox;
      const portal = await this.previewPortal();
      if (!sandbox || !portal) return;
      for (const kel of portal.allSubBlockKel()) await kel.removeFromPortal(portal._id);
      await restoreDeletedKel(this.deletedKel, this.deletedCards, group.kels as KelRecord[], sandbox.owner);
      for (const deleted of group.kels) {
        const kel = sandbox.kels.findOne(deleted._id, { reactive: false });
        if (kel) await kel.addToPortal(portal._id, COPY_LAST_POSITION);
      }
      this.setPreview(group);
    } catch (error) {
      this.failed(TRASH_PREVIEW_FAILED_MESSAGE, error);
    }
  }

  /**
   * Restores the previewed group into the open knowledge base after asking, under a new portal
   * at the top of today's "Undeleted Kel on" document, and opens that document. The loading
   * flag and the import flag are cleared whatever happens; a failure shows a toast and propagates.
   */
  async restorePreviewedKel(): Promise<void> {
    const group = this.previewedGroup;
    if (!group || !confirmYesNo(RESTORE_CONFIRMATION)) return;
    const session = getFastSession();
    this.setLoading(true);
    session.set(IMPORTING_KEY, true);
    try {
      const copies = await restoreDeletedKel(this.deletedKel, this.deletedCards, group.kels as KelRecord[]);
      const document = await getDeletedKelDocument();
      const created = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
      await created.update({ type: KEL_TYPE.PORTAL });
      const portal = (await created.refreshAsync({ reactive: false })) ?? created;
      await portal.setParent(document, 0);
      const ids = group.kels.map((kel) => kel._id);
      this.markRestored(ids);
      for (const copy of copies) {
        if (!ids.includes(copy._id)) continue;
        const current = await copy.refreshAsync({ reactive: false });
        if (current) await current.addToPortal(portal._id, COPY_LAST_POSITION);
      }
      ((await document.refreshAsync({ reactive: false })) ?? document).zoomIntoKel();
      this.setPreview(undefined);
      void this.kels
        .sync()
        .catch((error: unknown) => console.error("The sync after a restore failed", error));
    } catch (error) {
      this.failed(RESTORE_FAILED_MESSAGE, error);
      throw error;
    } finally {
      session.set(IMPORTING_KEY, false);
      this.setLoading(false);
    }
  }
}
