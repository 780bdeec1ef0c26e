/**
 * Addresses and ids the public pages, the help page and the staff pages link to. They are
 * configuration: a build setting of the same name (`VITE_…`) replaces each default.
 */

type Env = Readonly<Record<string, unknown>>;

function setting(key: string, fallback: string): string {
  const env = import.meta.env as unknown as Env;
  const value = env[`VITE_${key}`];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Outside addresses, each opened in a new tab. */
export const SITE_LINKS = {
  forum: setting("FORUM_URL", "https://forum.mivora.app"),
  forumFeedback: setting("FORUM_FEEDBACK_URL", "https://forum.mivora.app/c/feedback"),
  clipperExtension: setting("CLIPPER_EXTENSION_URL", "https://mivora.app/clipper"),
  androidApp: setting("ANDROID_APP_URL", "https://mivora.app/android"),
  socialAccount: setting("SOCIAL_ACCOUNT_URL", "https://mivora.app/social"),
  discussionBoard: setting("DISCUSSION_BOARD_URL", "https://mivora.app/board"),
  chatCommunity: setting("CHAT_COMMUNITY_URL", "https://mivora.app/chat"),
  videoTutorials: setting("VIDEO_TUTORIALS_URL", "https://mivora.app/videos"),
  issueTracker: setting("ISSUE_TRACKER_URL", "https://mivora.app/issues"),
  newBugReport: setting("NEW_BUG_REPORT_URL", "https://mivora.app/issues/new"),
  demoBooking: setting("DEMO_BOOKING_URL", "https://mivora.app/demo-call"),
  supportMail: `mailto:${setting("SUPPORT_EMAIL", "support@mivora.app")}`,
} as const;

/** The name the clipper extension goes by. */
export const CLIPPER_EXTENSION_NAME = "Mivora Clipper";

/** The articles the landing page's use cases open (ids of published articles). */
export const USE_CASE_ARTICLE_IDS = {
  computerScience: setting("USE_CASE_CS_ARTICLE", "usecaseCompSci001"),
  productLaunch: setting("USE_CASE_PRODUCT_ARTICLE", "usecaseProduct0001"),
  biology: setting("USE_CASE_BIO_ARTICLE", "usecaseBiology0001"),
  research: setting("USE_CASE_RESEARCH_ARTICLE", "usecaseResearch001"),
} as const;

/** The product's one-sentence slogan and its tagline. */
export const PRODUCT_SLOGAN = "Notes that turn into lasting knowledge.";
export const PRODUCT_TAGLINE =
  "Write, connect and remember what you learn, in one place that stays on your device.";

/** Where the static pictures of the public pages are served from. */
export const SITE_ASSETS = "/assets/site";

/** The address of a picture of the public pages by its base name. */
export function sitePicture(name: string): string {
  return `${SITE_ASSETS}/${name}.svg`;
}
