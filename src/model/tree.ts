import { registerKelMethods } from "./kelPorts";
import { TREE_COMMAND_METHODS } from "./treeCommands";
import { TREE_MOVE_METHODS } from "./treeMoves";
import { TREE_READ_METHODS } from "./treeWalks";

/**
 * The tree operations of the Kel: its own methods that read, move, open and copy Kels. They are
 * registered per runtime, so the page start-up (and each test) calls `installTreeOperations`.
 */

/** Registers the tree methods of every Kel view in the runtime in force. */
export function installTreeOperations(): void {
  registerKelMethods({ ...TREE_READ_METHODS, ...TREE_MOVE_METHODS, ...TREE_COMMAND_METHODS });
}
