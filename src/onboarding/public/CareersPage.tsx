/*
 * Shows the open positions and a small form for people who want news of later ones. The inputs are
 * controlled by one form object: change writes a single field into it, and submit packs the three
 * fields into a help request and reports the outcome in a toast. A sending flag disables the
 * button while the request is under way. What the visitor typed is cleared only after the request
 * succeeds, so a failed attempt can be repeated without typing it again.
 */
import { type FormEvent, useState } from "react";
import { sitePicture, SITE_LINKS } from "./siteConfig";
import { SiteFooter } from "./SiteFooter";
import { SiteHeader } from "./SiteHeader";
import { postHelpRequest } from "../help/helpRequests";
import { toast } from "../../editor/toasts";

/** The open positions. */
export const OPENINGS: readonly { title: string; place: string; link: string }[] = [
  { title: "Frontend Software Engineer", place: "Remote, or at our office", link: SITE_LINKS.supportMail },
  { title: "Software Engineering Intern", place: "Remote, or at our office", link: SITE_LINKS.supportMail },
];

/**
 * Each text doubles as its own React key in the list, so the entries must differ from one another.
 */
const BENEFITS = [
  "Work on a tool you use yourself, every day",
  "Flexible hours, remote or in the office",
  "Time to learn, with a budget for courses and books",
  "A small team where your work ships within days",
];

/**
 * The field names are what change accepts, so a new input needs its field added here and in EMPTY.
 */
type JobNews = { name: string; email: string; jobInterest: string };
/**
 * Both the starting value and the reset value. Sharing one object is fine because change copies
 * the form before setting a field and so leaves this one untouched.
 */
const EMPTY: JobNews = { name: "", email: "", jobInterest: "" };

/** The careers page; its job-news form goes to the support outbox and clears once sent. */
export function CareersPage() {
  const [form, setForm] = useState<JobNews>(EMPTY);
  const [sending, setSending] = useState(false);
  // Takes the field first and returns the handler for that input; change("email") yields a handler
  // that replaces email and keeps name and jobInterest.
  const change = (field: keyof JobNews) => (event: { currentTarget: HTMLInputElement }) => {
    // Read before setForm because React may run the updater after the handler has returned, when
    // currentTarget is no longer set.
    const value = event.currentTarget.value;
    setForm((previous) => ({ ...previous, [field]: value }));
  };
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    setSending(true);
    try {
      // The message is HTML, so the name and the position are escaped before they go into it; the
      // email travels as a field of its own and is passed unchanged.
      await postHelpRequest({
        email: form.email,
        requestType: "other",
        message: `<p>Job news, please: ${escapeText(form.name)} would like to hear about ${escapeText(form.jobInterest)} positions.</p>`,
        screenshot: "",
        userAgent: "",
      });
      setForm(EMPTY);
      toast.success("Thanks! We'll let you know about new positions.");
    } catch (error) {
      // A failure ends here as a toast, with the form left filled. The form's onSubmit discards
      // the promise, so nothing further out would handle a rejection.
      toast.error(`Error: ${(error as Error).message}`);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the button
      // disabled.
      setSending(false);
    }
  };
  return (
    <div className="HomePageComponents">
      <SiteHeader />
      <div className="homepage-container homepage-container--big">
        <h2>Improve human learning and thinking with us</h2>
        <p>We build tools that help people understand more and forget less.</p>
        <a href="#list">
          <button type="button" className="button--big">
            View Careers
          </button>
        </a>
      </div>
      <img className="engineer_img_spacer" src={sitePicture("engineer")} alt="" />
      <section className="pitch">
        <h3>Why work on Mivora</h3>
        <p>
          Mivora is a knowledge base and a flashcard scheduler in one. The work spans a rich-text outliner, an
          offline database that syncs, and the science of memory.
        </p>
      </section>
      <section className="benefits">
        <h3>Benefits</h3>
        <ul>
          {BENEFITS.map((benefit) => (
            <li key={benefit}>{benefit}</li>
          ))}
        </ul>
      </section>
      <div id="list" className="careerList">
        {OPENINGS.map((opening) => (
          <a key={opening.title} href={opening.link} target="_blank" rel="noopener noreferrer">
            <div className="uicard uicard--small">
              <h4 className="title">{opening.title}</h4>
              <span className="location">{opening.place}</span>
              <span className="apply">
                Apply Now <img className="arrow" src={sitePicture("arrow-right-small")} alt="" />
              </span>
            </div>
          </a>
        ))}
      </div>
      <form className="jobnews" onSubmit={(event) => void submit(event)}>
        <h4>No opening for you yet? Subscribe to hear about new positions.</h4>
        <div className="jobnews__box">
          <label>
            <h5>Name</h5>
            <input
              className="form-input"
              name="name"
              required
              placeholder="Alex Doe"
              value={form.name}
              onChange={change("name")}
            />
          </label>
          <label>
            <h5>Email</h5>
            <input
              className="form-input"
              name="email"
              type="email"
              required
              placeholder="alex@example.com"
              value={form.email}
              onChange={change("email")}
            />
          </label>
          <label>
            <h5>Position of interest</h5>
            <input
              className="form-input"
              name="jobInterest"
              required
              placeholder="Software Engineer"
              value={form.jobInterest}
              onChange={change("jobInterest")}
            />
          </label>
          <button type="submit" className="button--light" disabled={sending}>
            Get Job News
          </button>
        </div>
      </form>
      <div className="site-spacer" />
      <SiteFooter />
    </div>
  );
}

function escapeText(text: string): string {
  // The ampersand must go first, or the ones brought in by the later replacements would be escaped
  // again. "R&D <lead>" becomes "R&amp;D &lt;lead&gt;". Quotes are left alone, so the result suits
  // text between tags but not attribute values.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
