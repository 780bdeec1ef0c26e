import type { ComponentType, ReactNode } from "react";
import type { Kel } from "../model/kel";
import type { RichText } from "../model/richText";
import { definePort } from "../platform/port";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";

/**
 * What the row's chrome (layout, bullet, menus, tag bar) draws or asks through other parts of
 * the app: the dropdowns of a row's references and tags, the hidden-children panel around the
 * bullet, the swipe area of a phone row, the scope Kel a search portal's query names, whether a
 * shown Kel already has a copy in the user's knowledge base, and the walkthrough's tips beside
 * what a step asks the user to use.
 */

/** What the row gives the dropdowns of its Kel's references and tagged Kels. */
export interface KelReferencesDropdownsProps {
  body: HierarchyEditorKelView;
  /** The row's Kel as the row shows it: the dropdowns follow its tag and reference fields. */
  kel: Kel;
  knowledgeBaseId: string;
  onCtrlClickDropdownKel: (kel: Kel, event: unknown) => void;
  onClickDropdownKel: (kel: Kel, event: { shiftKey?: boolean }) => void;
}

/** The dropdowns of a row's references and tags; nothing until they are built. */
export const KEL_REFERENCES_DROPDOWNS = definePort<ComponentType<KelReferencesDropdownsProps> | null>(
  "outline.kelReferencesDropdowns",
  { fallback: () => null },
);

/** What the bullet gives the hidden-children panel that stands around it. */
export interface HiddenChildrenPopupProps {
  kel: Kel;
  knowledgeBaseId: string;
  portalId: string;
  inOtherKelStack: boolean;
  readOnly: boolean;
  body: HierarchyEditorKelView;
  /** The body's focus path followed by "hidden_children". */
  focusId: readonly unknown[];
  children: ReactNode;
}

function BulletOnly({ children }: HiddenChildrenPopupProps): ReactNode {
  return children;
}

/** The hidden-children panel around a row's bullet; until it is built, the bullet alone. */
export const HIDDEN_CHILDREN_POPUP = definePort<ComponentType<HiddenChildrenPopupProps>>(
  "outline.hiddenChildrenPopup",
  { fallback: () => BulletOnly },
);

/** The Kel a search portal's query limits its search to, if any. */
export const QUERY_SCOPE_KEL_ID = definePort<
  (query: RichText, portalId: string, knowledgeBaseId: string) => string | undefined
>("outline.queryScopeKelId", { fallback: () => () => undefined });

/** The user's own copy of a shown (shared) Kel, if one was imported. */
export const FIND_COPY_OF_KEL = definePort<(kel: Kel) => Kel | undefined>("outline.findCopyOfKel", {
  fallback: () => () => undefined,
});

/** What a swipe area is given: its class, the swipe handlers and what it holds. */
export interface SwipeAreaProps {
  className: string;
  onSwipedLeft: () => void;
  onSwipedRight: () => void;
  children: ReactNode;
}

function NoSwipes({ className, children }: SwipeAreaProps): ReactNode {
  return <div className={className}>{children}</div>;
}

/** The area of a phone row's text that turns fast horizontal swipes into indent and outdent. */
export const SWIPE_AREA = definePort<ComponentType<SwipeAreaProps>>("outline.swipeArea", {
  fallback: () => NoSwipes,
});

/** Whether a Kel gives a forward flashcard (the card layer's rule); none until it is filled. */
export const HAS_FORWARD_CARD = definePort<(kel: Kel) => boolean>("outline.hasForwardCard", {
  fallback: () => () => false,
});

/** Where a walkthrough tip sits beside the wrapped element. */
export type WalkthroughPlacement = "top" | "bottom" | "left" | "right";

/** What a walkthrough step may point at: the wrapped element and the task (or tasks) the step asks for. */
export interface WalkthroughTargetProps {
  tutorialTask?: string;
  tutorialTasks?: readonly string[];
  /** Whether the tip may show here at all. */
  isEnabled?: () => boolean;
  overrideContent?: ReactNode;
  overridePlacement?: WalkthroughPlacement;
  children?: ReactNode;
}

function TargetOnly({ children }: WalkthroughTargetProps): ReactNode {
  return children;
}

/** Shows the walkthrough's tip beside an element while its task is the current step; until then, the element alone. */
export const WALKTHROUGH_TARGET = definePort<ComponentType<WalkthroughTargetProps>>(
  "outline.walkthroughTarget",
  {
    fallback: () => TargetOnly,
  },
);
