import type { Kel } from "../../model/kel";
import { kelStackAsync } from "../../model/treeWalks";

/** What a plugin may reach of the knowledge base. */
export interface AccessScope {
  hasAccessToKel(kel: Kel): Promise<boolean>;
  /** The folder the scope is limited to, when it is. */
  readonly folderId?: string;
}

/** A plugin limited to one folder: the folder itself and its descendants. */
export class FolderAccessChecker implements AccessScope {
  constructor(readonly folderId: string | undefined) {}

  async hasAccessToKel(kel: Kel): Promise<boolean> {
    if (!this.folderId) return false;
    if (kel._id === this.folderId) return true;
    const stack = await kelStackAsync(kel);
    return stack.some((ancestor) => ancestor._id === this.folderId);
  }
}

/** A plugin that may reach every Kel of the knowledge base. */
export class FullAccessChecker implements AccessScope {
  async hasAccessToKel(_kel: Kel): Promise<boolean> {
    return true;
  }
}
