/*
 * Puts a loading gate and two stored id lists around the general search popup. Until the Kel
 * collection has its local database and first sync, a loading indicator is drawn instead.
 * Afterwards each render reads the pinned and recent ids, and the select, pin and unpin handlers
 * build their new lists from the arrays of that render.
 */
import { observer } from "mobx-react-lite";
import { type MouseEvent, type ReactNode, useEffect, useState } from "react";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import type { KelSearchResult, SetParentSearchPopupProps } from "../editor/searchPorts";
import { arrayUnique } from "../common/arrays";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { use } from "../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { KelSearchResults } from "./KelSearchResults";
import { SearchPopup } from "./SearchPopup";

/**
 * The search popup for choosing a Kel, above all a new parent, with the pinned parents and the
 * recently chosen ones kept in synced user data.
 */

/** The synced keys of the pinned and the recent parents. */
export const PINNED_PARENTS_KEY = "pinnedNewParentIds";
export const RECENT_PARENTS_KEY = "recentNewParentIds";
/** How many recent parents are kept. */
export const RECENT_PARENTS_KEPT = 10;
/** The field's placeholder. */
export const SET_PARENT_PLACEHOLDER = "Search for a Kel";

/**
 * The stored value is not trusted to have the right shape: anything but an array becomes an empty
 * list, and entries that are not strings are dropped, so ["a", 3, "b"] gives ["a", "b"].
 */
function readIds(key: string): string[] {
  const value = getSyncedUserData<unknown>(key, []);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The recent parents after a choice: the chosen first, repeats and pinned ids out, ten kept. */
export function recentParentsAfterChoice(
  chosenId: string | undefined,
  recent: readonly string[],
  pinned: readonly string[],
): string[] {
  const pinnedSet = new Set(pinned);
  const order = chosenId ? [chosenId, ...recent] : [...recent];
  // Choosing "c" with recent ["a", "c", "b"] and pinned ["a"] gives ["c", "b"]. Cutting to length
  // comes last, so repeats and pinned ids use up none of the ten places.
  return arrayUnique(order)
    .filter((id) => !pinnedSet.has(id))
    .slice(0, RECENT_PARENTS_KEPT);
}

/** The popup that chooses a Kel (a new parent, a merge target, a scheduler's document). */
export const SetParentSearchPopup = observer(function SetParentSearchPopup(
  props: SetParentSearchPopupProps,
): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const kels = KelCollection(owner);
  const [loaded, setLoaded] = useState(() => kels.hasLoadedLocalDatabaseAndFirstSync());
  useEffect(() => {
    if (loaded) return;
    // Keeps a wait that finishes after unmounting, or after the collection changed, from setting
    // state.
    let live = true;
    // Loading is started but not awaited here; the gate opens through the separate wait below. If
    // that wait fails, the error is logged and the indicator stays.
    kels.ensureFullDBLoadedIntoReactiveStore().catch((error: unknown) => {
      console.error("The Kels could not be loaded for the parent search:", error);
    });
    kels
      .waitUntilLoadedLocalDatabaseAndFirstSync()
      .then(() => {
        if (live) setLoaded(true);
      })
      .catch((error: unknown) => console.error("Waiting for the Kels failed:", error));
    return () => {
      live = false;
    };
  }, [kels, loaded]);
  // This return must stay below useState and useEffect, so that both hooks run on every render.
  if (!loaded) {
    const Loading = use(LOADING_INDICATOR);
    return (
      <div id="kel-search-popup--loading">
        <Loading />
      </div>
    );
  }
  const pinned = readIds(PINNED_PARENTS_KEY);
  const recent = readIds(RECENT_PARENTS_KEY);
  // An undefined result leaves the recent list untouched but is still passed on to the host.
  const select = (result: Kel | KelSearchResult | undefined) => {
    const kel = result as Kel | undefined;
    if (kel) setSyncedUserData(RECENT_PARENTS_KEY, recentParentsAfterChoice(kel._id, recent, pinned));
    props.selectResult(kel);
  };
  // The pin button sits inside a row whose click chooses the Kel, so without stopping the event,
  // pinning would also select it. New pins go last, which keeps the digits of the earlier ones.
  const pin = (kel: Kel, event: MouseEvent) => {
    event.stopPropagation();
    if (!pinned.includes(kel._id)) setSyncedUserData(PINNED_PARENTS_KEY, [...pinned, kel._id]);
  };
  // Later pins move up a digit: removing "b" from ["a", "b", "c"] turns "c" from 3 into 2.
  const unpin = (id: string, event: MouseEvent) => {
    event.stopPropagation();
    setSyncedUserData(
      PINNED_PARENTS_KEY,
      pinned.filter((pinnedId) => pinnedId !== id),
    );
  };
  return (
    <SearchPopup
      title={props.title}
      focusId={props.focusId}
      placeholder={props.placeholder ?? SET_PARENT_PLACEHOLDER}
      SearchResults={KelSearchResults}
      knowledgeBaseId={owner}
      unwrapResults
      pinnedResultIds={pinned}
      unpinResult={unpin}
      recentResultIds={recent}
      pinResult={pin}
      selectResult={select}
      dontClosePopupOnSelect={props.dontClosePopupOnSelect}
      allowAddNewKel={props.allowAddNewKel}
      hideStartTypingMessage={props.hideStartTypingMessage}
      allowSelectTopLevelNullKel={props.allowSelectTopLevelNullKel}
      searchContextKelId={props.searchContextKelId}
      modifyNewKel={props.modifyNewKel}
    />
  );
});
