/*
 * Builds a directory page of links from a plain table of sections. aboutSections returns the
 * table, AboutPage maps it to headings and lists, and linkProps turns each target into the
 * attributes of an anchor. A target is either a route of the app, resolved to an address by the
 * router while rendering, or a ready address used as it stands. Adding a link therefore only takes
 * a new row in the table. The page keeps no state; its one input is whether the machine is a Mac.
 */
import { isMac } from "../../common/platformChecks";
import { getAppRouter } from "../../store/ports";
import { DOCUMENTATION_IDS } from "../documentationIds";
import { SiteIcon } from "./siteIcons";
import { CLIPPER_EXTENSION_NAME, PRODUCT_SLOGAN, SITE_LINKS } from "./siteConfig";

/**
 * The two shapes are told apart by the presence of href, not by a tag field, so an object carrying
 * both would be treated as a ready address and its route ignored. A route without parameters may
 * leave params out.
 */
type Target = { route: string; params?: Record<string, string> } | { href: string };
interface AboutEntry {
  /**
   * Serves as the link text and as the React key, so labels must differ within one section; the
   * same label in two sections does no harm.
   */
  label: string;
  /**
   * A plain string handed on to SiteIcon, so the compiler does not catch a misspelled name here.
   */
  icon: string;
  target: Target;
}
interface AboutSection {
  /**
   * Also the React key of the section, so no two sections may share a heading.
   */
  heading: string;
  /**
   * Where the heading itself leads. It is set separately from the entries and may repeat one of
   * them, as Updates does with its first entry.
   */
  target: Target;
  entries: readonly AboutEntry[];
}

const importFrom = (from: string): Target => ({ route: "ImportFrom", params: { from } });

/** The About page's sections, in order; the desktop entry's icon follows the machine. */
export function aboutSections(onMac: boolean): readonly AboutSection[] {
  // The order of this array is the order on the page. Only the desktop entry depends on onMac:
  // true gives the apple icon, and every other machine gets the windows one.
  return [
    {
      heading: "Getting Started",
      target: { route: "Documentation.main" },
      entries: [
        { label: "5 Minute Mivora Overview", icon: "idea", target: { route: "Documentation.main" } },
        { label: "Guided Tutorials", icon: "lightning", target: { route: "Walkthrough" } },
        {
          label: "Tutorials",
          icon: "book",
          target: { route: "Documentation.show", params: { id: DOCUMENTATION_IDS.INTRO } },
        },
        { label: "Video Tutorials", icon: "youtube", target: { href: SITE_LINKS.videoTutorials } },
        { label: "Examples", icon: "file", target: { route: "Examples" } },
      ],
    },
    {
      heading: "Updates",
      target: { route: "Updates" },
      entries: [
        { label: "Latest Updates", icon: "gem", target: { route: "Updates" } },
        { label: "Twitter Updates", icon: "twitter", target: { href: SITE_LINKS.socialAccount } },
      ],
    },
    {
      heading: "Apps / Tools",
      target: { href: SITE_LINKS.clipperExtension },
      entries: [
        { label: "Desktop App", icon: onMac ? "apple" : "windows", target: { route: "Download" } },
        { label: "Android App", icon: "android", target: { href: SITE_LINKS.androidApp } },
        { label: CLIPPER_EXTENSION_NAME, icon: "chrome", target: { href: SITE_LINKS.clipperExtension } },
        { label: "Plugins", icon: "puzzle piece", target: { route: "Plugins" } },
      ],
    },
    {
      heading: "Community",
      target: { href: SITE_LINKS.forum },
      entries: [
        { label: "Forum", icon: "talk", target: { href: SITE_LINKS.forum } },
        { label: "Discord", icon: "discord", target: { href: SITE_LINKS.chatCommunity } },
        { label: "@mivora", icon: "twitter", target: { href: SITE_LINKS.socialAccount } },
      ],
    },
    {
      heading: "Import",
      target: { route: "Import" },
      entries: [
        { label: "Import From Roam Research", icon: "file", target: importFrom("roam") },
        { label: "Import From Anki", icon: "file", target: importFrom("anki") },
        { label: "Import From Dynalist", icon: "file", target: importFrom("dynalist") },
        { label: "Import From Workflowy", icon: "file", target: importFrom("workflowy") },
        { label: "Import a Text / Markdown Folder", icon: "folder", target: importFrom("folder") },
        { label: "Import With Copy and Paste", icon: "paste", target: importFrom("paste") },
      ],
    },
    {
      heading: "Contact Us",
      target: { route: "Help" },
      entries: [
        { label: "Message Us Through Our Help Page", icon: "hand paper", target: { route: "Help" } },
        { label: "Email Us", icon: "mail", target: { href: SITE_LINKS.supportMail } },
        {
          label: "Follow Our Daily Tips On Twitter",
          icon: "twitter",
          target: { href: SITE_LINKS.socialAccount },
        },
        { label: "GitHub Issue Tracker", icon: "github", target: { href: SITE_LINKS.issueTracker } },
        { label: "Schedule a 1:1 Mivora Demo", icon: "calendar", target: { href: SITE_LINKS.demoBooking } },
      ],
    },
    {
      heading: "Developers",
      target: { route: "API" },
      entries: [{ label: "API", icon: "code", target: { route: "API" } }],
    },
  ];
}

function linkProps(target: Target) {
  // Ready addresses open in a new tab, so the app stays open behind them; rel keeps the new page
  // from getting a handle on this window or a referrer.
  if ("href" in target) return { href: target.href, target: "_blank", rel: "noopener noreferrer" };
  // Routes stay in the same tab. The router gets an empty object when params is absent;
  // importFrom("anki") arrives here as the route ImportFrom with from set to "anki".
  return { href: getAppRouter().url(target.route, target.params ?? {}) };
}

/** A directory of everything around the product, inside the main layout. */
export function AboutPage() {
  return (
    <div className="AboutPageContainer">
      <div className="AboutPage">
        <h1>About Mivora</h1>
        <p className="AboutPageSlogan">{PRODUCT_SLOGAN}</p>
        {aboutSections(isMac()).map((section) => (
          <section key={section.heading} className="AboutSection">
            <a className="AboutSectionTitle" {...linkProps(section.target)}>
              <h3>{section.heading}</h3>
            </a>
            <ul>
              {section.entries.map((entry) => (
                <li key={entry.label} className="AboutEntry">
                  <a {...linkProps(entry.target)}>
                    <SiteIcon name={entry.icon} />
                    <span>{entry.label}</span>
                  </a>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}
