/*
 * Draws the landing page's feature grid from a constant list, so changing a blurb means editing
 * data and not markup. Each entry gives a picture base name, which `sitePicture` turns into an
 * address, plus a title, a text and an optional picture size. The component holds no state and
 * takes no props, so its output follows from the list alone.
 */
import { sitePicture } from "./siteConfig";

/** The six short blurbs of the landing page, with their pictures. */
export const FEATURES: readonly { picture: string; title: string; text: string; width?: number }[] = [
  {
    picture: "portals_backlinks",
    title: "Linked notes",
    text: "Reference any line from anywhere, embed live portals of other notes, and see every backlink under the note it points to.",
  },
  {
    picture: "cards",
    title: "Flashcards inside your notes",
    text: "Turn a line into a card as you type it, so questions stay next to the context they came from.",
  },
  {
    picture: "refresh",
    title: "Spaced repetition",
    text: "A daily queue brings each card back just before you would forget it, so review time goes where it counts.",
  },
  {
    picture: "search",
    title: "Fast search everywhere",
    text: "Find any line of your knowledge base in an instant, on the device, even without a connection.",
    width: 25,
  },
  {
    picture: "collaboration",
    title: "Share what you know",
    text: "Publish a document with its flashcards as a read-only article that others can read and copy into their own notes.",
  },
  {
    picture: "imports",
    title: "Import and export",
    text: "Bring notes in from Markdown and text files, other outliners' exports and flashcard decks, and take everything out again in open formats.",
  },
];

/** The landing page's list of features. */
export function FeatureList() {
  // The picture name doubles as the React key, so two features can't share one picture without
  // clashing keys. `width` sets both sides of the picture: "search" gives 25 and is drawn 25 by
  // 25, while an entry without it falls back to 32 by 32. The empty `alt` keeps screen readers
  // from announcing a picture beside a title that already names the feature.
  return (
    <section className="min-feature-list-container">
      <ul className="min-feature-list">
        {FEATURES.map((feature) => (
          <li key={feature.picture} className="min-feature">
            <div className="min-head">
              <img
                src={sitePicture(feature.picture)}
                alt=""
                width={feature.width ?? 32}
                height={feature.width ?? 32}
              />
              <h4>{feature.title}</h4>
            </div>
            <p>{feature.text}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
