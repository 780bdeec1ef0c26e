/*
 * Renders the welcome message as an ordinary page: a greeting, captioned example pictures and
 * links for getting started. The pictures come from a constant list, the three start links are
 * built on the account server's address, and the forum link comes from the site settings.
 */
import { use } from "../../platform/port";
import { ACCOUNT_SERVER_URL } from "../../account/accountRequests";
import { SITE_LINKS } from "./siteConfig";

/**
 * Full paths are written out because `sitePicture` would add its own folder and an `.svg` ending,
 * and these are PNG files. The path is also the React key, so it must be unique.
 */
const EXAMPLES = [
  {
    caption: "Chemistry notes with formulas and cards",
    picture: "/assets/welcome_email/chemistry_complex.png",
  },
  { caption: "A language course, one card per word", picture: "/assets/welcome_email/spanish_1.png" },
  {
    caption: "Notes on a research paper, linked to its sources",
    picture: "/assets/welcome_email/alphago.png",
  },
  { caption: "Biology diagrams with hidden labels", picture: "/assets/welcome_email/molecules_complex.png" },
  { caption: "A project plan with its tasks and decisions", picture: "/assets/welcome_email/project.png" },
];

/** The text of the welcome message new users receive, as a page inside the main layout. */
export function WelcomeEmail() {
  // Put in front of `/documentation`, `/examples` and `/knowledge-base`, so it must not end in a
  // slash or the links would contain two. The example pictures don't use it: their paths resolve
  // against the origin showing the page.
  const main = use(ACCOUNT_SERVER_URL);
  return (
    <div className="WelcomeEmail">
      <p>
        <b>Welcome to Mivora!</b>
      </p>
      <p>Hi there,</p>
      <p>Thanks for joining. Mivora helps you learn in three ways:</p>
      <ul>
        <li>You write notes in an outline, where every line can link to any other.</li>
        <li>You turn lines into flashcards as you write them.</li>
        <li>A daily queue of spaced repetition keeps what you learned from fading.</li>
      </ul>
      <p>Here are a few ways people use it:</p>
      {EXAMPLES.map((example) => (
        <div key={example.picture} className="WelcomeEmail__example">
          <p>
            <b>{example.caption}</b>
          </p>
          <img src={example.picture} alt={example.caption} />
        </div>
      ))}
      <p>We can't wait to see what you build.</p>
      <p>Ready? Start here:</p>
      <ul>
        <li>
          <a href={`${main}/documentation`}>Tutorials</a>
        </li>
        <li>
          <a href={`${main}/examples`}>Examples</a>
        </li>
        <li>
          <a href={`${main}/knowledge-base`}>Start taking notes</a>
        </li>
      </ul>
      <p>
        Questions or ideas? Tell us on the{" "}
        <a href={SITE_LINKS.forum} target="_blank" rel="noopener noreferrer">
          forum
        </a>
        , we read everything.
      </p>
      <p>
        Happy learning,
        <br />
        The Mivora team
      </p>
    </div>
  );
}
