import "./help.css";
import { Menu } from "@mantine/core";
import { useState } from "react";
import { openOnboardingPanel, SHOW_KEYBOARD_SHORTCUTS_KEY, SHOW_ONBOARDING_PANEL_KEY } from "../../onboarding/startOnboarding";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { setBrowserLocalStoredData } from "../../store/keyValueStores";
import { appRouter } from "../routing/appRouter";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";

/** The community forum's address: the build setting `VITE_FORUM_URL`, else this one. */
export const DEFAULT_FORUM_URL = "https://forum.mivora.app";

function forumUrl(): string {
  const env = import.meta.env as unknown as Record<string, unknown>;
  const configured = env.VITE_FORUM_URL;
  return typeof configured === "string" && configured !== "" ? configured : DEFAULT_FORUM_URL;
}

/** Shows the shortcuts panel in place of the onboarding panel. */
export function showKeyboardShortcutsPanel(): void {
  setBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, true);
  setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, false);
}

/** The items of the help menu, in order; `keepsOpen` marks the one that leaves the menu open. */
export const HELP_MENU_ITEMS: ReadonlyArray<{ label: string; run: () => void; keepsOpen?: boolean }> = [
  { label: "Forum", run: () => window.open(forumUrl(), "_blank", "noopener,noreferrer") },
  { label: "Guided Tutorials", run: () => openOnboardingPanel(), keepsOpen: true },
  {
    label: "Video Tutorials",
    run: () => appRouter().go("Documentation.show", { id: DOCUMENTATION_IDS.VIDEO_TUTORIALS }),
  },
  { label: "Tutorials", run: () => appRouter().go("Documentation.main") },
  { label: "About", run: () => appRouter().go("About") },
  { label: "Keyboard Shortcuts", run: showKeyboardShortcutsPanel },
  { label: "Contact and Feedback", run: () => appRouter().go("Help") },
  { label: "Latest Updates", run: () => appRouter().go("Updates") },
];

/** The "?" button in the corner and its menu of help places. */
export function HelpMenu() {
  const runtime = currentRuntime();
  // Every item but "Guided Tutorials" closes the menu by giving it a fresh key.
  const [generation, setGeneration] = useState(0);
  const [opened, setOpened] = useState(false);
  const close = () => {
    setOpened(false);
    setGeneration((value) => value + 1);
  };
  return (
    <div className="help-menu">
      <Menu key={generation} opened={opened} onChange={setOpened} position="bottom-end" shadow="md">
        {/* The menu names its target itself; the button inside keeps its own id. */}
        <Menu.Target>
          <span className="help-menu__target">
            <button
              type="button"
              id="help-button"
              className="help-menu__button"
              aria-label="Help"
              onClick={() => setOpened((on) => !on)}
            >
              ?
            </button>
          </span>
        </Menu.Target>
        <Menu.Dropdown>
          {HELP_MENU_ITEMS.map((item) => (
            <Menu.Item
              key={item.label}
              closeMenuOnClick={false}
              onClick={() =>
                withRuntime(runtime, () => {
                  item.run();
                  if (!item.keepsOpen) close();
                })
              }
            >
              {item.label}
            </Menu.Item>
          ))}
        </Menu.Dropdown>
      </Menu>
    </div>
  );
}
