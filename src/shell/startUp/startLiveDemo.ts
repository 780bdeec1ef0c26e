import { createElement } from "react";
import { appLiveDemoEnvironment, forgetDemoDocuments, startLiveDemo } from "../../onboarding/liveDemo";
import { LiveDemoLoader } from "../../onboarding/LiveDemoLoader";
import { START_LIVE_DEMO } from "../../onboarding/startOnboarding";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";

/**
 * Fills the live demo the sidebar's "Load Demo Documents", the route /live-demo and a phone's
 * start button run; puts the demo's stop on the global object for the developer console.
 */
export function fillLiveDemo(win: object, runtime: Runtime = currentRuntime()): () => void {
  Object.assign(win, { forgetDemoDocuments });
  const environment = appLiveDemoEnvironment(createElement(LiveDemoLoader));
  return fill(
    START_LIVE_DEMO,
    (showLoader: boolean) => startLiveDemo(showLoader, environment),
    "the live demo",
    runtime,
  );
}
