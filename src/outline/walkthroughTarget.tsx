import { use } from "../platform/port";
import { WALKTHROUGH_TARGET, type WalkthroughTargetProps } from "./rowChromePorts";

/**
 * The wrapper that shows the first-run walkthrough's tip beside an element while the current
 * step names one of its tasks (the port `WALKTHROUGH_TARGET`, which the walkthrough fills; until
 * it does, the children alone), and the walkthrough's task lists the wrappers name.
 */

/** Wraps an element with the walkthrough's tip for the given tasks. */
export function WalkthroughTarget(props: WalkthroughTargetProps) {
  const Target = use(WALKTHROUGH_TARGET);
  return <Target {...props} />;
}

/** The walkthrough's steps that happen in a document, in order. */
export const WALKTHROUGH_EDITOR_TASKS = [
  "createPortal",
  "createKel",
  "changeKelKey",
  "writeColon",
  "changeKelValue",
  "finishedMakingFirstKel",
  "createKelWithEnter",
  "indentKel",
  "makeProperty",
  "makePropertyContinue",
  "viewCardHover",
  "enabledLearnBackwards",
  "changedKelFormatting",
] as const;

/** The walkthrough's steps that happen in the queue, in order. */
export const WALKTHROUGH_QUEUE_TASKS = [
  "viewCardInQueueGiveFeedback",
  "viewCardInQueueShowAnswer",
  "goBackToDocument",
] as const;
