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
import { IS_WALKTHROUGH_ACTIVE, ONBOARDING_PANEL, WALKTHROUGH_STEP_WATCHER } from "../layout/MainLayout";
import { WALKTHROUGH_TARGET } from "../../outline/rowChromePorts";
import { START_GUIDED_WALKTHROUGH } from "../../srs/queueViewPorts";
import { startGuidedWalkthrough } from "../../onboarding/startOnboarding";
import { isWalkthroughActive } from "../../onboarding/tutorialTasks";
import {
  getCurrentTutorialTask,
  WalkthroughStepWatcher,
  WalkthroughTargetView,
} from "../../onboarding/walkthrough";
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
 * Mounts the onboarding panel and the first-run walkthrough (its step watcher, its tips on the
 * wrapped elements, its start) and lends them the shell's celebration, page analytics and
 * places; returns the disposer of them all.
 */
export function fillOnboardingViews(win: object, runtime: Runtime = currentRuntime()): () => void {
  const by = "the onboarding panel";
  const disposers = [
    fill(ONBOARDING_PANEL, () => createElement(OnboardingPanel), by, runtime),
    fill(WALKTHROUGH_STEP_WATCHER, () => createElement(WalkthroughStepWatcher), by, runtime),
    fill(IS_WALKTHROUGH_ACTIVE, isWalkthroughActive, by, runtime),
    fill(WALKTHROUGH_TARGET, WalkthroughTargetView, by, runtime),
    fill(START_GUIDED_WALKTHROUGH, startGuidedWalkthrough, by, runtime),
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
  // The step chooser, for the developer console.
  Object.assign(win, { getCurrentTutorialTask });
  return () => {
    for (const dispose of disposers) dispose();
  };
}
