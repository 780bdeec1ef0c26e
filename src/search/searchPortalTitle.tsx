import type { ReactNode } from "react";
import { getTagTriggerKey } from "../editor/keyboardShortcuts";
import type { Kel } from "../model/kel";
import { renderSearchPortalTitle } from "./searchPortals";

/** A search portal's title in its outline header: the count and "for", then the query and tags in bold. */
export function searchPortalTitleView(portal: Kel, root: Kel | undefined): ReactNode {
  const title = renderSearchPortalTitle(portal, root, true, true, getTagTriggerKey());
  return (
    <>
      {title.plain}
      {title.bold ? <b>{title.bold}</b> : null}
    </>
  );
}
