import type { RichTextGlobalName } from "./richTextPorts";

/**
 * The global-name records as this client knows them. Global names are published by the server;
 * until the client keeps a store of them, the collection holds no records and every lookup
 * answers "not found", which rich text renders as an empty name.
 */
export const GlobalNamesCollection = {
  /** The global name with this id, or nothing when the client holds none. */
  findOne(_id: string): RichTextGlobalName | undefined {
    return undefined;
  },
};
