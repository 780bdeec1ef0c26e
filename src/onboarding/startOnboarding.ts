import { isMobile } from "../common/platformChecks";
import { beginCaretMove } from "../editor/focus/heldKeys";
import { setFocusedElementProps } from "../editor/focus/focusModel";
import { closePopup } from "../editor/popups";
import { alertMessage } from "../platform/confirm";
import { asyncCreateKel } from "../model/kelCollection";
import { focusTitleOf } from "../model/powerUpHooks/documents";
import { openDocument } from "../model/treePorts";
import { definePort, use } from "../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { setBrowserLocalStoredData } from "../store/keyValueStores";
import { storePorts } from "../store/ports";

/** Device-level flags of the right-hand panels and the lesson the onboarding panel opens on. */
export const SHOW_ONBOARDING_PANEL_KEY = "showOnboardingPanel";
export const SHOW_KEYBOARD_SHORTCUTS_KEY = "showKeyboardShortcuts";
export const ACTIVE_LESSON_IDENTIFIER_KEY = "activeLessonIdentifier";
/** The message shown while the live demo loads. */
export const LIVE_DEMO_LOADING_MESSAGE = "Loading the Live Demo...";

/** Whether this device shows the onboarding panel (every device but a phone). */
export function supportsOnboardingPanel(): boolean {
  return !isMobile();
}

/** Opens the onboarding panel on the right (on a lesson when given), in place of the shortcuts panel. */
export function openOnboardingPanel(lessonIdentifier?: string): void {
  setBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, false);
  setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, true);
  if (lessonIdentifier !== undefined)
    setBrowserLocalStoredData(ACTIVE_LESSON_IDENTIFIER_KEY, lessonIdentifier);
  closePopup();
}

/**
 * Creates an empty document in the open knowledge base, opens it on the route "Document.show"
 * (through the panes, which record it as the first document of the history) with the caret in
 * its title, and opens the onboarding panel.
 */
export async function startOnboardingInNewDocument(): Promise<void> {
  // What is typed while the document opens waits for the field that takes the caret.
  const end = beginCaretMove();
  try {
    const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
    await kel.setIsDocument(true);
    openDocument(kel._id);
    focusTitleOf(kel);
    setFocusedElementProps({ anchor: 0, focus: 0 });
    openOnboardingPanel();
  } finally {
    end();
  }
}

/** Imports the demo documents for a signed-out user and opens them (phones start here). */
export const START_LIVE_DEMO = definePort<(showLoader: boolean) => Promise<void>>(
  "onboarding.startLiveDemo",
  {
    fallback: () => async () => {
      storePorts().showToast("warning", "The live demo is not available in this version yet.");
    },
  },
);

/** Starts the live demo with its loading message where one is wanted. */
export function startLiveDemo(showLoader: boolean): Promise<void> {
  return use(START_LIVE_DEMO)(showLoader);
}

/** The alert of a phone asked for the walkthrough. */
export const WALKTHROUGH_PHONE_ALERT =
  "Although you can use Mivora on your phone, you can only do the walkthrough on your computer - sorry!";

/** Starts the guided walkthrough: the onboarding panel, or on a phone an alert that it needs a computer. */
export function startGuidedWalkthrough(): void {
  if (!supportsOnboardingPanel()) {
    alertMessage(WALKTHROUGH_PHONE_ALERT);
    return;
  }
  openOnboardingPanel();
}
