import type { ComponentType, ReactNode } from "react";
import { definePort, use } from "../platform/port";

/**
 * The wrapper that shows the first-run walkthrough's tip beside an element while the current
 * step names one of its tasks. The outline, the sidebar and the queue wrap their elements with
 * it; the walkthrough fills the port. Until it does, the wrapper draws its children alone.
 */

/** Where a tip sits beside the wrapped element. */
export type WalkthroughPlacement = "top" | "bottom" | "left" | "right";

/** What a walkthrough wrapper is given. */
export interface WalkthroughTargetProps {
  readonly tutorialTask?: string;
  readonly tutorialTasks?: readonly string[];
  /** Whether the tip may show here at all (read at each render). */
  readonly isEnabled?: () => boolean;
  readonly overrideContent?: ReactNode;
  readonly overridePlacement?: WalkthroughPlacement;
  readonly children?: ReactNode;
}

function ChildrenOnly({ children }: WalkthroughTargetProps) {
  return <>{children}</>;
}

/** The walkthrough's wrapper view. */
export const WALKTHROUGH_TARGET = definePort<ComponentType<WalkthroughTargetProps>>(
  "outline.walkthroughTarget",
  {
    awaiting: "the first-run walkthrough",
    fallback: () => ChildrenOnly,
  },
);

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
