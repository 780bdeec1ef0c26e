/*
 * Holds the pages made of fixed text: legal texts, media kit, examples and two notices about the
 * phone app and the browser extension. They take no props and keep no state, so each is a plain
 * function of its markup. What varies comes from the site settings: the slogan, the tagline, the
 * logo's address and the ids of the example articles. Only the examples page needs the app router,
 * which it asks for addresses while rendering.
 */
import { getAppRouter } from "../../store/ports";
import { PRODUCT_SLOGAN, PRODUCT_TAGLINE, sitePicture, USE_CASE_ARTICLE_IDS } from "./siteConfig";

/**
 * The static pages of the app: terms, privacy, the media kit and the examples, and the pages
 * of shells this build does not contain, which say so.
 */

/** The terms of using the app and its sync server. */
export function TermsOfServicePage() {
  // The wording describes behaviour that lives elsewhere, such as removing an article or exporting
  // the whole knowledge base. Nothing ties the two together, so a change to those features has to
  // be carried over here by hand.
  return (
    <div className="static-page">
      <h1>Terms of Service</h1>
      <p>
        Mivora is a knowledge base that runs on your device. These terms describe what you can expect from the
        app and from a sync server that runs Mivora.
      </p>
      <h3>Your content is yours</h3>
      <p>
        What you write, import and attach stays your property. A server that syncs your knowledge base keeps a
        copy only so that your devices can share it, and for the backups it offers you.
      </p>
      <h3>Shared articles</h3>
      <p>
        When you share a document as an article, everyone with its link can read it and copy it into their own
        knowledge base. A public article may be listed on the community pages once it has been reviewed. You
        can remove an article at any time; copies others already made stay theirs.
      </p>
      <h3>Use it fairly</h3>
      <p>
        Do not use a shared server to store content you have no right to share, to attack the server or other
        users, or to send more requests than normal use needs. A server may limit or suspend an account that
        does.
      </p>
      <h3>No warranty</h3>
      <p>
        The app is provided as it is. Keep backups of what matters to you: the export page downloads the whole
        knowledge base at any time.
      </p>
    </div>
  );
}

/** What the app and the sync server keep, and why. */
export function PrivacyPolicyPage() {
  // The facts here are literal text, not read from any setting: the two weeks of backups, the
  // stored account fields and what a help request carries. Changing how long backups are kept, for
  // instance, leaves this page as it was until the sentence is edited too.
  return (
    <div className="static-page">
      <h1>Privacy Policy</h1>
      <p>
        Mivora is local-first: your knowledge base lives in this browser's database on your device. Without an
        account nothing you write leaves the device.
      </p>
      <h3>With an account</h3>
      <ul>
        <li>
          The sync server stores your account (name, e-mail address, a hash of your password) and your
          records, so that your devices see the same knowledge base.
        </li>
        <li>Files you upload (pictures, PDF files) are stored on the server and served to your devices.</li>
        <li>Daily backups of your knowledge base are kept for two weeks.</li>
      </ul>
      <h3>Help requests</h3>
      <p>
        A message you send from the help page reaches support with your e-mail address and a short description
        of your browser, so that we can answer and reproduce a problem.
      </p>
      <h3>Deleting your data</h3>
      <p>
        The account settings delete your account, which removes your records, files, backups and shared
        articles from the server. Removing the app's data from your browser deletes the copy on your device.
      </p>
    </div>
  );
}

/** The product's name, logo and descriptions, for people who write about it. */
export function MediaKitPage() {
  // Preview and download use the same address, `/assets/site/logo.svg`, built by `sitePicture`.
  // The file name in `download` must keep the `.svg` ending to match. Browsers honour that
  // attribute for addresses of the page's own origin, which this root-relative path is. The slogan
  // and tagline are shared with other public pages, and the tagline must remain a full sentence,
  // since another one follows it in the same paragraph.
  return (
    <div className="static-page">
      <h1>Media Kit</h1>
      <p>Writing about Mivora? Use the logo and the descriptions below.</p>
      <h3>Logo</h3>
      <p>
        <img src={sitePicture("logo")} alt="The Mivora logo" width={96} height={96} />
      </p>
      <p>
        <a href={sitePicture("logo")} download="mivora-logo.svg">
          Download the logo (SVG)
        </a>
      </p>
      <h3>In one sentence</h3>
      <p>{PRODUCT_SLOGAN}</p>
      <h3>In one paragraph</h3>
      <p>
        {PRODUCT_TAGLINE} Mivora is an outliner in which every line can link to, embed and tag any other, and
        in which any line can become a flashcard that a spaced-repetition queue brings back before it is
        forgotten.
      </p>
    </div>
  );
}

/**
 * Points to the same four articles as the landing page's use cases, under other titles. Replacing
 * an id through its build setting, such as `VITE_USE_CASE_CS_ARTICLE`, therefore moves both links
 * at once.
 */
const EXAMPLES = [
  { title: "A computer science course", id: USE_CASE_ARTICLE_IDS.computerScience },
  { title: "A product launch plan", id: USE_CASE_ARTICLE_IDS.productLaunch },
  { title: "A biology course", id: USE_CASE_ARTICLE_IDS.biology },
  { title: "Notes on a research paper", id: USE_CASE_ARTICLE_IDS.research },
];

/** Example knowledge bases, published as articles. */
export function ExamplesPage() {
  // The article id is the React key as well as the route parameter, so the four configured ids
  // must differ from each other.
  return (
    <div className="static-page">
      <h1>Examples</h1>
      <p>Open an example to read it, and copy any part of it into your own knowledge base.</p>
      <ul>
        {EXAMPLES.map((example) => (
          <li key={example.id}>
            <a href={getAppRouter().url("Article.show", { id: example.id })}>{example.title}</a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The page of the phone app, which runs in a phone shell this build does not contain. */
export function MobileAppPage() {
  // Plain text with no link or check of the device, so it reads the same on a phone and on a
  // desktop.
  return (
    <div className="static-page">
      <h1>Mivora on your phone</h1>
      <p>
        This page belongs to the phone app, which runs Mivora inside a phone shell. This build runs in a
        browser and has no phone shell; open Mivora in your phone's browser instead, where your knowledge base
        works the same way.
      </p>
    </div>
  );
}

/** The page the browser extension loads, which this build does not contain. */
export function ExtensionLoadingPage() {
  // Offers copy and paste as the substitute for clipping, so the text relies on the editor's paste
  // keeping links, headings and lists.
  return (
    <div className="static-page">
      <h1>Browser extension</h1>
      <p>
        This page is opened by the Mivora browser extension, which is not part of this build. Clip pages by
        copying them and pasting into a document instead: links, headings and lists come along.
      </p>
    </div>
  );
}
