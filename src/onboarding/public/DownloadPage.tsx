/*
 * Lists the places to get the product as groups of cards, each with an icon and a button. The
 * groups are a constant table built on import, but every card holds its address as a function,
 * which the page calls only when the button is clicked.
 */
import { use } from "../../platform/port";
import { ACCOUNT_SERVER_URL } from "../../account/accountRequests";
import { CLIPPER_EXTENSION_NAME, SITE_LINKS } from "./siteConfig";
import { SiteFooter } from "./SiteFooter";
import { SiteHeader } from "./SiteHeader";
import { SiteIcon } from "./siteIcons";
import { Testimonials } from "./Testimonials";

/**
 * The name is the React key within a group, and the icon is passed to SiteIcon as it is.
 */
interface DownloadCard {
  name: string;
  icon: string;
  button: string;
  /** An address on the main web server, or an outside one. */
  address: () => string;
}

/**
 * Returns a function instead of a string so that the server's address is read at the click and not
 * while the module loads. Nothing is put between the two parts, so the path brings its own leading
 * slash. It must stay above DOWNLOAD_GROUPS, which calls it during loading.
 */
const onMainServer = (path: string) => () => `${use(ACCOUNT_SERVER_URL)}${path}`;

/** The download page's groups and cards, in order. */
export const DOWNLOAD_GROUPS: readonly { heading: string; cards: readonly DownloadCard[] }[] = [
  {
    heading: "Desktop",
    cards: [
      { name: "Windows", icon: "windows", button: "Download", address: onMainServer("/desktop/windows") },
      { name: "Linux", icon: "linux", button: "Download", address: onMainServer("/desktop/linux") },
      { name: "Mac", icon: "apple", button: "Download", address: onMainServer("/desktop/mac") },
    ],
  },
  {
    heading: "Mobile",
    cards: [{ name: "Android", icon: "android", button: "Download", address: () => SITE_LINKS.androidApp }],
  },
  {
    heading: CLIPPER_EXTENSION_NAME,
    cards: [
      { name: "Chrome", icon: "chrome", button: "Install", address: () => SITE_LINKS.clipperExtension },
    ],
  },
];

/** Where to get the desktop, phone and browser versions; mounted alone with the site frame. */
export function DownloadPage() {
  // The cards use buttons with window.open because an href would need the address at render time;
  // noopener and noreferrer cut the new tab off from this one.
  return (
    <div className="HomePageComponents">
      <SiteHeader />
      <div className="homepage-container blue-bg">
        <h2>Download Mivora</h2>
        <p>Your knowledge base on every device you use, with or without a connection.</p>
      </div>
      {DOWNLOAD_GROUPS.map((group) => (
        <section key={group.heading} className="download-group">
          <h3>{group.heading}</h3>
          <div className="hompage-container-fluid-elements">
            {group.cards.map((card) => (
              <div key={card.name} className="download-type">
                <h4>{card.name}</h4>
                <SiteIcon name={card.icon} size={72} />
                <button
                  type="button"
                  className="button--no-margin"
                  onClick={() => window.open(card.address(), "_blank", "noopener,noreferrer")}
                >
                  {card.button}
                </button>
              </div>
            ))}
          </div>
        </section>
      ))}
      <div className="site-spacer" />
      <Testimonials />
      <div className="site-spacer" />
      <SiteFooter />
    </div>
  );
}
