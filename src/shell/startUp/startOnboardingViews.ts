import { createElement, useEffect, useRef } from "react";
import { LESSON_PLACES } from "../../onboarding/guidedTutorials";
import {
  ONBOARDING_PANEL_SHELL,
  OnboardingPanel,
  type CelebrationOverlay,
} from "../../onboarding/OnboardingPanel";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { CelebratoryOverlay } from "../celebration/CelebratoryOverlay";
import { pageEvent } from "../environment/pageAnalytics";
import { ONBOARDING_PANEL } from "../layout/MainLayout";
import { paneOneDocumentId } from "../panes/paneManager";
import { CURRENT_ROUTE_NAME_KEY } from "./routeTracking";

/** A celebration overlay that hands the onboarding panel its burst at a point. */
const PanelCelebration: CelebrationOverlay = ({ handle }) => {
  const overlay = useRef<CelebratoryOverlay>(null);
  useEffect(() => {
    handle((x, y) => overlay.current?.celebrateAtPoint(x, y));
    return () => handle(null);
  }, [handle]);
  return createElement(CelebratoryOverlay, { ref: overlay });
};

/**
 * Mounts the onboarding panel in the main layout and lends it the shell's celebration, page
 * analytics and places; returns the disposer of them all.
 */
export function fillOnboardingViews(win: object, runtime: Runtime = currentRuntime()): () => void {
  const by = "the onboarding panel";
  const disposers = [
    fill(ONBOARDING_PANEL, () => createElement(OnboardingPanel), by, runtime),
    fill(
      ONBOARDING_PANEL_SHELL,
      { CelebrationOverlay: PanelCelebration, sendEvent: pageEvent(win) },
      by,
      runtime,
    ),
    fill(
      LESSON_PLACES,
      {
        routeName: () => FastSession.get(CURRENT_ROUTE_NAME_KEY, undefined, false) as string | undefined,
        paneOneDocumentId,
      },
      by,
      runtime,
    ),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
