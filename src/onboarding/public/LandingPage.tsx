/*
 * Builds the public front page as one scrolling div: header, headline block, main features,
 * testimonials, feature list, use cases and footer. The headline comes from a list of variants, of
 * which one is picked on each render. The only state is the index of the active use case, which
 * decides the highlighted label, the picture and the article it links to. Two refs, one on the
 * root div and one on the spacer ahead of the feature heading, let the "See more features" link
 * work out how far to scroll. Start buttons come from the app shell through `startButton`, so its
 * port must be filled before this page renders.
 */
import { type ReactNode, useRef, useState } from "react";
import { getAppRouter } from "../../store/ports";
import { FeatureList } from "./FeatureList";
import { startButton } from "./publicSitePorts";
import { PRODUCT_SLOGAN, sitePicture, USE_CASE_ARTICLE_IDS } from "./siteConfig";
import { SiteFooter } from "./SiteFooter";
import { SiteHeader } from "./SiteHeader";
import { Testimonials } from "./Testimonials";

/** One headline block of the landing page's experiment. */
export interface HeadlineVariant {
  /**
   * Matches the suffix of the block's `headline--` class. It is a name and not a position: the
   * block with id "3" stands at index 2.
   */
  id: string;
  /**
   * Several variants may set this, as "0" and "1" do; the order of the list then decides which one
   * is shown.
   */
  isDefault: boolean;
  /**
   * A function and not a ready node, because each block calls `startButton`, which reads the
   * shell's port. Building the nodes in the list would read that port while the module loads,
   * instead of when the page renders.
   */
  render: () => ReactNode;
}

/**
 * Handed unchanged to the shell's start button by all three headline blocks, so they keep the same
 * button size.
 */
const BIG_START = "button--bigger button--no-margin";

/** The three headline blocks, in page order. */
export const HEADLINE_VARIANTS: readonly HeadlineVariant[] = [
  {
    id: "0",
    isDefault: true,
    render: () => (
      <div className="headline headline--0">
        <div className="headline__text">
          <h1>Remember what you learn</h1>
          <p className="headline__subtext">Take notes, link them, and let flashcards keep them fresh.</p>
          <div className="headline__start">{startButton(BIG_START)}</div>
        </div>
        <div className="card" />
        <img className="headline__visual" src={sitePicture("HeaderVisual")} alt="The outline editor" />
      </div>
    ),
  },
  {
    id: "1",
    isDefault: true,
    // The subtext is the shared slogan, so editing `PRODUCT_SLOGAN` changes this block too; the
    // other two blocks carry their own wording.
    render: () => (
      <div className="headline headline--1">
        <div className="headline__text">
          <h1>One place to think and to remember</h1>
          <p className="headline__subtext">{PRODUCT_SLOGAN}</p>
          <div className="headline__start">{startButton(BIG_START)}</div>
        </div>
        <div className="card" />
        <img className="headline__visual" src={sitePicture("HeaderVisual")} alt="The outline editor" />
      </div>
    ),
  },
  {
    id: "3",
    isDefault: false,
    // Laid out differently from the other two: text and picture sit in a centred box, and there is
    // no `card` div.
    render: () => (
      <div className="headline headline--3">
        <div className="center-usp">
          <img src={sitePicture("tree")} alt="" width={120} height={100} />
          <h1>Grow a knowledge base that stays with you</h1>
          <p className="headline__subtext">Notes, links and spaced repetition in one outline.</p>
          <div className="headline__start">{startButton(BIG_START)}</div>
        </div>
        <img className="headline__visual" src={sitePicture("HeaderVisual")} alt="The outline editor" />
      </div>
    ),
  },
];

/**
 * The variant shown. No experiment service is wired into this build, so the first default
 * block shows to every visitor.
 */
export function chosenHeadlineVariant(
  variants: readonly HeadlineVariant[] = HEADLINE_VARIANTS,
): HeadlineVariant {
  // `find` stops at the first match, so flags of false, true, true give the second entry, and all
  // false gives the first entry through the fallback. The cast holds only for a non-empty list:
  // with an empty one the result would be undefined, whatever the type says.
  return variants.find((variant) => variant.isDefault) ?? (variants[0] as HeadlineVariant);
}

/** The use cases, by tab index. */
export const USE_CASES = [
  {
    label: "Study Computer Science",
    picture: "use_case_cs",
    articleId: USE_CASE_ARTICLE_IDS.computerScience,
  },
  {
    label: "Organize a Product Launch",
    picture: "use_case_product",
    articleId: USE_CASE_ARTICLE_IDS.productLaunch,
  },
  { label: "Study Biology", picture: "use_case_bio", articleId: USE_CASE_ARTICLE_IDS.biology },
  {
    label: "Make Research Connections",
    picture: "use_case_research",
    articleId: USE_CASE_ARTICLE_IDS.research,
  },
] as const;

/** The front page of the public site. */
export function LandingPage(_props: { userId?: string | null }) {
  // Changed by hovering over or touching a label, not by clicking it. Starts at 0, so the computer
  // science case shows first.
  const [activeCase, setActiveCase] = useState(0);
  // Points at the page's root div. The click handler moves this element's own scroll position, not
  // the window's.
  const scroller = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const router = getAppRouter();
  // The index comes from mapping over the same list, so it stays in range; the fallback to the
  // first case keeps `active` defined for the type checker as well. Index 2, for example, gives
  // the biology picture and article.
  const active = USE_CASES[activeCase] ?? USE_CASES[0];

  // Runs beside the link's own jump to `#features`, since the default action is not prevented.
  const seeMoreFeatures = () => {
    const container = scroller.current;
    const target = spacer.current;
    // Refs are null while their elements are not mounted. Returning here still leaves the link's
    // plain jump to the anchor.
    if (!container || !target) return;
    // The bottom edge of the spacer, which is where the heading after it begins: an offset of 1400
    // and a height of 80 give 1480. `offsetTop` counts from the nearest positioned ancestor, so
    // the sum fits the scroller only if that ancestor is the scroller or starts at the same point.
    const top = target.offsetTop + target.offsetHeight;
    // Without `scrollTo` on the element, setting `scrollTop` reaches the same position without
    // asking for an animation.
    if (typeof container.scrollTo === "function") container.scrollTo({ top, behavior: "smooth" });
    else container.scrollTop = top;
  };

  // The empty spacer is both the anchor target and the measured element, so its id must match the
  // link's hash and it must stay directly ahead of the features heading.
  return (
    <div id="HomePage2" className="HomePageComponents" ref={scroller}>
      <SiteHeader />
      <div className="header-wrapper">
        {chosenHeadlineVariant().render()}
        <div className="get-started-button--mobile">{startButton("button--big")}</div>
      </div>
      <section className="main-features-container">
        <div className="main-feature">
          <img src={sitePicture("orgicon")} alt="" width={64} height={64} />
          <h2>Notes that connect</h2>
          <p>Write in an outline where every line can link to, embed and tag any other.</p>
        </div>
        <div className="main-feature">
          <img src={sitePicture("learnicon")} alt="" width={64} height={64} />
          <h2>Flashcards that schedule themselves</h2>
          <p>Make cards while you take notes; spaced repetition brings each one back at the right time.</p>
        </div>
      </section>
      {/* The link jumps to the anchor; its click also starts a smooth scroll where the browser has one. */}
      {/* biome-ignore lint/a11y/useValidAnchor: an in-page link whose scroll is smoothed, not replaced */}
      <a className="static-quick-links" href="#features" onClick={seeMoreFeatures}>
        See more features
      </a>
      <section className="users-section">
        <h3>Made for students, researchers and everyone who keeps learning</h3>
        <div className="trustLogos" />
      </section>
      <Testimonials />
      <div id="features" className="features-spacer" ref={spacer} />
      <h3 className="features-heading">Boost your learning, thinking and organization</h3>
      <FeatureList />
      <section className="use-cases">
        <h3>See it in use</h3>
        <div className="cases-links">
          {USE_CASES.map((useCase, index) => (
            <h4
              key={useCase.label}
              className={index === activeCase ? "is-active" : undefined}
              onMouseEnter={() => setActiveCase(index)}
              onTouchStart={() => setActiveCase(index)}
            >
              {useCase.label}
            </h4>
          ))}
        </div>
        <a className="use-cases__picture" href={router.url("Article.show", { id: active.articleId })}>
          <img src={sitePicture(active.picture)} alt={active.label} />
        </a>
      </section>
      <section className="call-to-action">
        <h4>Start your knowledge base today: it takes one click and no account.</h4>
        {startButton("button--no-margin")}
      </section>
      <SiteFooter />
    </div>
  );
}
