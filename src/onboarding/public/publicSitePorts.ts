import type { ReactNode } from "react";
import { definePort, use } from "../../platform/port";

/**
 * What the public pages take from the app shell above them: its start button (to the
 * documents, or a first document) and its sign-in (a page on phones, else the popup form).
 */
export interface PublicSiteShell {
  renderStartButton(className: string): ReactNode;
  showSignIn(): void;
}

/** The shell's start button and sign-in, filled at start-up. */
export const PUBLIC_SITE_SHELL = definePort<PublicSiteShell>("onboarding.publicSiteShell");

/** The shell's start button with the page's classes. */
export function startButton(className: string): ReactNode {
  return use(PUBLIC_SITE_SHELL).renderStartButton(className);
}
