import { useEffect } from "react";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { appRouter } from "../routing/appRouter";

/** The start page's own file name: an address holding it is a start, not a missing page. */
export const START_PAGE_FILE_NAME = "index.html";

/** The page of an address that matches no route (and of an article that does not exist). */
export function PageNotFound() {
  useEffect(() => {
    if (!window.location.href.includes(START_PAGE_FILE_NAME)) return;
    appRouter().go(currentKnowledgeBaseId() ? "Queue" : "SignIn");
  });
  return (
    <div className="page-not-found">
      <h1>404 - Page Not Found</h1>
      <p>This page has been forgotten.</p>
    </div>
  );
}
