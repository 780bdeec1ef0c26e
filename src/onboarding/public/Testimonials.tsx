import type { ReactNode } from "react";
import testimonialRecords from "./testimonials.json";

/** One quoted post: where it was posted, its author and its text (inline HTML of links). */
export interface Testimonial {
  href: string;
  profileImgSrc: string;
  userName: string;
  userHandle: string;
  content: string;
}

/** A record of the configuration file, checked where it enters. */
function isTestimonial(value: unknown): value is Testimonial {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["href", "profileImgSrc", "userName", "userHandle", "content"].every(
    (key) => typeof record[key] === "string",
  );
}

/** The testimonials of the configuration file; it ships empty, and then the section is not drawn. */
export const TESTIMONIALS: readonly Testimonial[] = (testimonialRecords as unknown[]).filter(isTestimonial);

/**
 * A post's words as nodes: mentions of an account in the classes "link emphasis", hashtags in
 * "link". The text is never put into the page as HTML.
 */
export function postContent(content: string): ReactNode[] {
  // Each word keeps its place in the text, which is never reordered: the place is its key.
  return content.split(/(\s+)/).map((word, place) => {
    const key = `${place}:${word}`;
    if (word.startsWith("@") && word.length > 1) {
      return (
        <span key={key} className="link emphasis">
          {word}
        </span>
      );
    }
    if (word.startsWith("#") && word.length > 1) {
      return (
        <span key={key} className="link">
          {word}
        </span>
      );
    }
    return word;
  });
}

/** A row of quoted posts, each a link to the post; nothing when there are none. */
export function Testimonials({ records = TESTIMONIALS }: { records?: readonly Testimonial[] }) {
  if (records.length === 0) return null;
  return (
    <div className="testimonials">
      <h3 className="testimonials__heading">Join the people who learn with Mivora</h3>
      <section className="section-tweets">
        {records.map((record) => (
          <a key={record.href} className="tweet" href={record.href} target="_blank" rel="noopener noreferrer">
            <div className="tweet__head">
              <img className="profile" src={record.profileImgSrc} alt={record.userName} />
              <div className="tweet__title">
                <span className="name">{record.userName}</span>
                <span className="handle">{record.userHandle}</span>
              </div>
              <span className="brand" aria-hidden="true" />
            </div>
            <p className="content">{postContent(record.content)}</p>
          </a>
        ))}
      </section>
    </div>
  );
}
