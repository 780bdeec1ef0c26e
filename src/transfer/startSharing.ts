import { AUTH_TOKEN_HEADER, accountSession } from "../account/accountSession";
import { ARTICLE_COLLECTIONS, ARTICLE_PUBLICATIONS } from "../common/articleProtocol";
import { GLOBAL_NAME_SOURCE, type GlobalNameSource } from "../editor/viewer/viewerPorts";
import { GlobalNameAliasesCollection, GlobalNamesCollection } from "../model/globalNames";
import { FIND_COPY_OF_KEL } from "../outline/rowChromePorts";
import { fill } from "../platform/port";
import {
  configurePubSub,
  type PublishedRecords,
  registerPublicationSink,
  subscribe,
} from "../platform/pubsub";
import { type Runtime, withRuntime } from "../platform/runtime";
import { syncServerPorts } from "../store/syncHttp";
import { findCopyOfKel } from "./articleImport";
import { ArticlesCollection } from "./articleModel";
import { viewerGlobalName } from "./globalNameViews";

/**
 * The sharing layer's start-up: the publish/subscribe client pointed at the server with the
 * account's token, the sinks of the global-name publications, the outline's lookup of imported
 * copies and the viewer's source of global names. The shell fills the sharing pages.
 */

/** Global names as the viewer reads them: the published records and their subscriptions. */
export const PUBLISHED_GLOBAL_NAMES: GlobalNameSource = {
  find: (id) => {
    const name = GlobalNamesCollection.findOne(id);
    return name ? viewerGlobalName(name) : undefined;
  },
  subscribe: (id) => subscribe(ARTICLE_PUBLICATIONS.globalNameFindOne, id),
};

function storeGlobalNames(records: PublishedRecords): void {
  GlobalNamesCollection.receive(records[ARTICLE_COLLECTIONS.globalNames] ?? []);
  GlobalNameAliasesCollection.receive(records[ARTICLE_COLLECTIONS.globalNameAliases] ?? []);
}

/** Starts sharing in a runtime; returns the disposer of its fillings. */
export function startSharing(runtime: Runtime): () => void {
  const by = "transfer/sharing";
  withRuntime(runtime, () => {
    configurePubSub({
      baseUrl: syncServerPorts(runtime).baseUrl,
      headers: (): Record<string, string> => {
        const token = accountSession(runtime).token();
        return token ? { [AUTH_TOKEN_HEADER]: token } : {};
      },
    });
    for (const name of [
      ARTICLE_PUBLICATIONS.globalNameFindOne,
      ARTICLE_PUBLICATIONS.globalNameFindChildren,
      ARTICLE_PUBLICATIONS.globalNameFindChildrenOfList,
      ARTICLE_PUBLICATIONS.aliasesForGlobalName,
      ARTICLE_PUBLICATIONS.aliasesPlusGlobalNames,
    ])
      registerPublicationSink(name, storeGlobalNames);
    // The article collections register their own sinks when first made.
    ArticlesCollection();
  });
  const disposers = [
    fill(FIND_COPY_OF_KEL, findCopyOfKel, by, runtime),
    fill(GLOBAL_NAME_SOURCE, PUBLISHED_GLOBAL_NAMES, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
