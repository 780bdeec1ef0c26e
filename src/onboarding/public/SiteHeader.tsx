/*
 * Draws the top bar of the public pages and keeps one piece of state, whether the hamburger menu
 * is open. That flag passes down to the menu entries, which swap their class and first item for
 * it. Navigation goes through router addresses, while signing in and the start button are left to
 * the app shell's port, which must be filled before the header renders.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { accountSession } from "../../account/accountSession";
import { PopupHost } from "../../editor/PopupHost";
import { getAppRouter } from "../../store/ports";
import { startOnboardingInNewDocument } from "../startOnboarding";
import { startButton, PUBLIC_SITE_SHELL } from "./publicSitePorts";
import { sitePicture } from "./siteConfig";
import { use } from "../../platform/port";
import "./publicSite.css";

/**
 * Takes the label first and returns the handler for `catch`, so a rejected start ends as a console
 * line, "Starting the tutorials failed", and not as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** The entries of the closed (wide) or open (hamburger) menu. */
function MenuEntries({ full }: { full: boolean }) {
  const router = getAppRouter();
  // A null or empty id counts as signed out, and only then is the Login entry drawn.
  const signedIn = !!accountSession().userId();
  // The open menu shows the logo in place of the Download link; the other entries are the same in
  // both forms.
  return (
    <ul className={full ? "main-menu main-menu-full show" : "main-menu"}>
      {full ? (
        <li className="main-menu__logo">
          <img src={sitePicture("logo")} alt="Mivora" width={32} height={32} />
        </li>
      ) : (
        <li>
          <a href={router.url("Download")}>Download</a>
        </li>
      )}
      <li>
        <button
          type="button"
          className="main-menu__link"
          onClick={() => void startOnboardingInNewDocument().catch(logFailure("Starting the tutorials"))}
        >
          Tutorials
        </button>
      </li>
      <li>
        <a href={router.url("About")}>About</a>
      </li>
      {signedIn ? null : (
        <li>
          <button
            type="button"
            className="main-menu__link"
            onClick={() => use(PUBLIC_SITE_SHELL).showSignIn()}
          >
            Login
          </button>
        </li>
      )}
      <li className="main-menu__start">{startButton("button--no-margin")}</li>
    </ul>
  );
}

/**
 * The bar at the top of every public page: the logo, the menu (folded behind the hamburger
 * button on narrow screens) and the page's popup and toast hosts.
 */
export const SiteHeader = observer(function SiteHeader() {
  // Starts closed. The toggle uses the updater form, so quick clicks each flip the latest value,
  // and the button's label and `aria-expanded` follow the same flag.
  const [open, setOpen] = useState(false);
  const router = getAppRouter();
  return (
    <header className="site-header">
      <PopupHost />
      <button
        type="button"
        id="hamburgerMenu"
        className="menu-btn"
        aria-label={open ? "Close the menu" : "Open the menu"}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <img src={sitePicture("burgermenu")} alt="" width={28} height={28} />
      </button>
      <nav className="main-nav">
        <a className="logo" href={router.url("Homepage")}>
          <img src={sitePicture("logo")} alt="" width={32} height={32} />
          <span className="logo__name">Mivora</span>
        </a>
        <MenuEntries full={open} />
      </nav>
    </header>
  );
});
