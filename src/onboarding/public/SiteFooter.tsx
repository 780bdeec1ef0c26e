/*
 * Draws the site footer from a constant table of columns, and exports the link component that the
 * table's entries go through. An entry names either an outside address or an in-app route, and
 * `SiteLink` decides from that how the link opens. Route addresses are asked of the app router
 * during rendering, while outside addresses come from the site settings, read once when the
 * modules load.
 */
import { getAppRouter } from "../../store/ports";
import { DOCUMENTATION_IDS } from "../documentationIds";
import { CLIPPER_EXTENSION_NAME, PRODUCT_TAGLINE, SITE_LINKS, sitePicture } from "./siteConfig";

/**
 * An entry should set `route` or `href`. The type allows both or neither: `href` then wins, or the
 * link leads to "Root". `params` matters only together with `route`.
 */
type Entry = { label: string; route?: string; params?: Record<string, string>; href?: string };

/**
 * Headings and labels serve as React keys, so headings must differ from each other and labels must
 * differ within a column. Routes may repeat: "Contact Us" and "Help" both lead to "Help".
 */
const COLUMNS: readonly { heading: string; entries: readonly Entry[] }[] = [
  {
    heading: "Getting Started",
    entries: [
      { label: "About", route: "About" },
      { label: "Tutorials", route: "Documentation.main" },
      { label: "Walkthrough", route: "Walkthrough" },
      { label: "Import", route: "Import" },
      { label: "Live Demo", route: "LiveDemo" },
      { label: "Download", route: "Download" },
    ],
  },
  {
    heading: "Links",
    entries: [
      { label: "Updates", route: "Updates" },
      { label: CLIPPER_EXTENSION_NAME, href: SITE_LINKS.clipperExtension },
      { label: "Android App", href: SITE_LINKS.androidApp },
      { label: "Forum", href: SITE_LINKS.forum },
      { label: "Twitter", href: SITE_LINKS.socialAccount },
      { label: "Reddit", href: SITE_LINKS.discussionBoard },
      { label: "API Docs", route: "API" },
      { label: "Help", route: "Help" },
    ],
  },
  {
    heading: "Company",
    entries: [
      { label: "Contact Us", route: "Help" },
      { label: "Media Kit", route: "MediaKit" },
      { label: "Terms", route: "TermsOfService" },
      { label: "Privacy Policy", route: "PrivacyPolicy" },
      { label: "FAQ", route: "Documentation.show", params: { id: DOCUMENTATION_IDS.COMPANY_FAQ } },
    ],
  },
];

/** An in-app entry links to its route; an outside one opens in a new tab. */
export function SiteLink({ entry, className }: { entry: Entry; className?: string }) {
  // An empty `href` counts as absent and falls through to the route. `noopener` denies the opened
  // page a handle on this window, and `noreferrer` keeps this page's address out of the request.
  if (entry.href) {
    return (
      <a className={className} href={entry.href} target="_blank" rel="noopener noreferrer">
        {entry.label}
      </a>
    );
  }
  // The FAQ entry, for example, asks for "Documentation.show" with its document id, while "About"
  // passes an empty parameter object.
  return (
    <a className={className} href={getAppRouter().url(entry.route ?? "Root", entry.params ?? {})}>
      {entry.label}
    </a>
  );
}

/** The link columns at the bottom of the landing, download and careers pages. */
export function SiteFooter() {
  // The brand column and the closing column are written out by hand around the mapped ones, so a
  // new entry in `COLUMNS` appears between them.
  return (
    <footer className="site-footer">
      <section className="links">
        <div className="links__column links__brand">
          <a href={getAppRouter().url("Homepage")}>
            <img src={sitePicture("logo")} alt="Mivora" width={40} height={40} />
          </a>
          <p>{PRODUCT_TAGLINE}</p>
        </div>
        {COLUMNS.map((column) => (
          <div key={column.heading} className="links__column">
            <h4>{column.heading}</h4>
            <ul>
              {column.entries.map((entry) => (
                <li key={entry.label}>
                  <SiteLink entry={entry} />
                </li>
              ))}
            </ul>
          </div>
        ))}
        <div className="links__column">
          <h4>Built at </h4>
          <img className="grayImage" src={sitePicture("logo")} alt="The Mivora team" width={40} height={40} />
        </div>
      </section>
    </footer>
  );
}
