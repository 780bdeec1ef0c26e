/*
 * Renders the contact form and turns what the visitor enters into one help request. The message
 * and the screenshot are rich text held in component state and copied to FastSession on each edit,
 * so a remount can pick the drafts up again; the email and the request type live in component
 * state alone. Sending converts both texts to HTML, adds a browser description and hands the whole
 * to postHelpRequest. The chosen type also decides which notice appears and whether the screenshot
 * editor is shown.
 */
import "./help.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { accountSession, getUserEmails } from "../../account/accountSession";
import { SendVerificationEmailButton } from "../../account/passwordPages";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { TextEditor } from "../../editor/TextEditor";
import { toast } from "../../editor/toasts";
import { RichText } from "../../model/richText";
import { toHTML } from "../../model/richTextConversions";
import { use } from "../../platform/port";
import { getDesktopShell } from "../../platform/desktopShell";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { getAppRouter } from "../../store/ports";
import { SITE_LINKS } from "../public/siteConfig";
import { SiteIcon } from "../public/siteIcons";
import { describeUserAgent, postHelpRequest } from "./helpRequests";

/** The session keys of the drafts: they last for the app's run, across visits of the page. */
export const SAVED_HELP_MESSAGE_KEY = "savedHelpMessage";
export const SAVED_HELP_SCREENSHOT_KEY = "savedHelpScreenshot";

/** The request types, in the order of their radio buttons. */
export const HELP_REQUEST_TYPES = [
  { value: "featureRequest", label: "Feature Request" },
  { value: "bug", label: "Bug Report" },
  { value: "accountIssue", label: "Account Issue" },
  { value: "other", label: "Other" },
] as const;
/**
 * Derived from the table, so a row added there widens this union by itself. The table's `as const`
 * keeps the values literal; without it this type would be plain string.
 */
export type HelpRequestType = (typeof HELP_REQUEST_TYPES)[number]["value"];

export const HELP_THANKS_TOAST = "Thanks for your feedback! We'll get back to you soon.";

/**
 * The list below uses the label as its React key, so two rows must not share one.
 */
const OTHER_WAYS: readonly { label: string; icon: string; href: string }[] = [
  { label: "Submit a Bug Report", icon: "bug", href: SITE_LINKS.issueTracker },
  { label: "Email Us", icon: "mail", href: SITE_LINKS.supportMail },
  { label: "Follow Our Daily Tips On Twitter", icon: "twitter", href: SITE_LINKS.socialAccount },
  { label: "Forum", icon: "talk", href: SITE_LINKS.forum },
  { label: "Discord", icon: "discord", href: SITE_LINKS.chatCommunity },
  { label: "Schedule a 1:1 Mivora Demo", icon: "calendar", href: SITE_LINKS.demoBooking },
];

/**
 * The new tab gets no window.opener handle to this page because of `noopener`, and `noreferrer`
 * withholds the referring address.
 */
function outside(href: string, children: ReactNode) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** The message a draft starts from: the error text when one came with the address, else the draft. */
export function initialHelpMessage(errorTicketText: string | undefined): RichText {
  // The plain string is wrapped because a rich text is an array of parts. Error text takes
  // precedence for this visit, but it does not touch the stored draft until the first edit saves
  // over it.
  if (errorTicketText) return [errorTicketText];
  return (FastSession.get(SAVED_HELP_MESSAGE_KEY, [], false) as RichText | undefined) ?? [];
}

/** The browser description sent with a request; in the desktop shell with the app's version. */
function browserDescription(): string {
  const described = describeUserAgent(globalThis.navigator?.userAgent ?? "");
  const desktop = getDesktopShell();
  if (!desktop) return described;
  // Both the shell and its appInfo method are optional, so a shell that cannot report itself falls
  // back to the browser text alone.
  const info = desktop.appInfo?.();
  if (!info) return described;
  // With version 1.2.3, platform linux and arch x64, a Chrome 120 shell gives "Chrome 120 on Linux
  // / Desktop App Version 1.2.3 linux x64".
  return `${described} / Desktop App Version ${info.version} ${info.platform} ${info.arch}`;
}

/**
 * Shows at most one notice, and the order of the checks decides which. The request type is tested
 * before the account, so a signed-out visitor who picks "bug" gets the issue tracker text and not
 * the one about being logged out.
 */
const Notice = observer(function Notice({ requestType }: { requestType: HelpRequestType | undefined }) {
  const user = accountSession().user();
  const signedIn = !!accountSession().userId();
  const first = getUserEmails(user)[0];
  if (requestType === "bug") {
    return (
      <div className="help-notice">
        Want to get an answer faster? Please submit bug reports to our{" "}
        {outside(
          SITE_LINKS.newBugReport,
          <>
            <SiteIcon name="github" size={16} /> GitHub Issue Tracker
          </>,
        )}{" "}
        instead of here - thank you!
        <br />
        <br />
        Please also <b>include a screenshot</b>!
      </div>
    );
  }
  if (requestType === "featureRequest") {
    return (
      <div className="help-notice">
        Want to get an answer faster? Please submit feature requests on our{" "}
        {outside(SITE_LINKS.forumFeedback, "Forum")} instead of here, to allow the community to discuss and
        vote on them. Thank you!
      </div>
    );
  }
  if (!signedIn) {
    return (
      <div className="help-notice help-notice--box">
        You're not logged in, so please double check your email address! Otherwise, we cannot reply to you.
      </div>
    );
  }
  // Only the first address of the account counts, the same one that prefills the form. An account
  // without an address falls through to no notice.
  if (first && !first.verified) {
    return (
      <div className="help-notice help-notice--box">
        Your email is not verified, so please double check your email address! Otherwise, we cannot reply to
        you. <SendVerificationEmailButton />
      </div>
    );
  }
  return null;
});

/** The contact form of the help route; `errorTicketText` starts the message. */
export const HelpPage = observer(function HelpPage({ errorTicketText }: { errorTicketText?: string }) {
  // The initialiser functions run on the first render only, so a later change of the account's
  // address or of `errorTicketText` does not overwrite what the visitor has typed.
  const [email, setEmail] = useState(() => getUserEmails(accountSession().user())[0]?.address ?? "");
  const [requestType, setRequestType] = useState<HelpRequestType | undefined>(undefined);
  const [message, setMessage] = useState<RichText>(() => initialHelpMessage(errorTicketText));
  const [screenshot, setScreenshot] = useState<RichText>(
    () => (FastSession.get(SAVED_HELP_SCREENSHOT_KEY, [], false) as RichText | undefined) ?? [],
  );
  const [sending, setSending] = useState(false);
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Loading = use(LOADING_INDICATOR);

  // An email of spaces alone counts as missing, and no type is preselected, so the button stays
  // disabled until one is picked. Including `sending` blocks a second click while the first
  // request is under way.
  const canSend = !RichText.empty(message) && email.trim() !== "" && requestType !== undefined && !sending;

  const submit = async () => {
    // The disabled button already rules this out; the check narrows the type, since the request
    // needs a definite value.
    if (!requestType) return;
    // Set before the first await, so the button is disabled and the loader appears while the
    // request runs.
    setSending(true);
    try {
      await postHelpRequest({
        email,
        message: toHTML(message),
        screenshot: toHTML(screenshot),
        requestType,
        userAgent: browserDescription(),
      });
      toast.success(HELP_THANKS_TOAST);
      // Reached only when the request succeeded; a failure skips the navigation and leaves the
      // form with its contents for another attempt.
      getAppRouter().go("Queue");
    } catch (error) {
      // For a refused request the message is the server's own error text, or "The server answered
      // 500." for a status 500 without one.
      toast.error(`Error: ${(error as Error).message}`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled for good.
      setSending(false);
    }
  };

  return (
    <div className="help-page">
      <div className="help-page__form">
        <h1>Contact Us</h1>
        <p>We want to hear from you! Please send any questions, feedback, or suggestions. </p>
        <h3>Message Us</h3>
        <fieldset className="help-page__types">
          <legend>Message Type:</legend>
          {HELP_REQUEST_TYPES.map((type) => (
            <label key={type.value} className="help-page__type">
              <input
                type="radio"
                name="requestType"
                value={type.value}
                checked={requestType === type.value}
                onChange={() => setRequestType(type.value)}
              />
              {type.label}
            </label>
          ))}
        </fieldset>
        <Notice requestType={requestType} />
        <label className="help-page__label" htmlFor="help-email">
          Message:
        </label>
        <input
          id="help-email"
          className="help-page__email"
          type="email"
          name="email"
          placeholder="Your Email"
          value={email}
          onChange={(event) => setEmail(event.currentTarget.value)}
        />
        <div className="help-page__editor">
          <TextEditor
            focusId={["help-message"]}
            text={message}
            multiline
            placeholder="Your message"
            knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
            forceAllowUploadFilesToWeb
            setText={(text) => {
              // Both writes are needed: the state feeds the editor's `text` on the next render,
              // and the session copy outlives this component.
              setMessage(text);
              FastSession.set(SAVED_HELP_MESSAGE_KEY, text);
            }}
          />
        </div>
        {requestType === "bug" ? (
          <div className="help-page__editor help-page__editor--screenshot">
            <TextEditor
              focusId={["screenshot"]}
              text={screenshot}
              multiline
              placeholder="Bug screenshot"
              knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
              forceAllowUploadFilesToWeb
              setText={(text) => {
                // The text sits in the page's state and not in the editor, so switching to another
                // type removes the editor without losing the screenshot.
                setScreenshot(text);
                FastSession.set(SAVED_HELP_SCREENSHOT_KEY, text);
              }}
            />
          </div>
        ) : null}
        <p className="help-page__hint">Have something to show us? You can paste images above!</p>
        {sending ? <Loading /> : null}
        <button type="button" className="help-page__send" disabled={!canSend} onClick={() => void submit()}>
          Send
        </button>
      </div>
      <aside className="help-page__other">
        <a href={getAppRouter().url("Help")}>
          <h3>Other Ways to Connect</h3>
        </a>
        <ul>
          {OTHER_WAYS.map((way) => (
            <li key={way.label}>
              <a href={way.href} target="_blank" rel="noopener noreferrer">
                <SiteIcon name={way.icon} /> {way.label}
              </a>
            </li>
          ))}
        </ul>
      </aside>
    </div>
  );
});
