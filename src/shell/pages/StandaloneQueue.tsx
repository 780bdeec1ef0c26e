/*
 * Renders the current knowledge base's queue as a page of its own, bringing the popup host and
 * custom styles that it needs without the main layout. The error boundary surrounds everything,
 * including the popups.
 */
import { observer } from "mobx-react-lite";
import { ROUTE_PATHS } from "../../common/routePaths";
import { PopupHost } from "../../editor/PopupHost";
import { use } from "../../platform/port";
import { QueueView } from "../../srs/QueueView";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { storePorts } from "../../store/ports";
import { ErrorBoundary } from "../recovery/ErrorBoundary";
import { CUSTOM_CSS_STYLES } from "./smallPages";

/** The queue of the open knowledge base without the app's frame, with a way to sign in. */
export const StandaloneQueue = observer(function StandaloneQueue() {
  // An absent or empty user id counts as signed out, which adds the sign-in link; the queue is
  // rendered either way.
  const signedIn = Boolean(storePorts().userId());
  return (
    <ErrorBoundary>
      <div id="standalone-queue">
        <div className="mobile-black-background" />
        <PopupHost />
        {use(CUSTOM_CSS_STYLES)()}
        {signedIn ? null : (
          <a href={ROUTE_PATHS.SignIn}>
            <div id="mobile-queue__shortcuts__button">Sign In</div>
          </a>
        )}
        <QueueView knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} focusId={["Queue"]} />
      </div>
    </ErrorBoundary>
  );
});
