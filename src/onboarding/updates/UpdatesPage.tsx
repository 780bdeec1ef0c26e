import { observer } from "mobx-react-lite";
import { SITE_LINKS } from "../public/siteConfig";
import { UPDATE_POSTS, type UpdatePost } from "./updatePosts";
import "./updates.css";

/** A release's video walkthrough: a plain link in a media box, so the page loads nothing from outside. */
function VideoLink() {
  return (
    <div className="UpdateFeatureImage UpdateVideoLink">
      <a href={SITE_LINKS.videoTutorials} target="_blank" rel="noopener noreferrer">
        ▶ Watch the Mivora video tutorials
      </a>
    </div>
  );
}

function Post({ post }: { post: UpdatePost }) {
  return (
    <div className="UpdatePost">
      <h2 className="UpdatePostTitle">{post.title}</h2>
      {post.intro ? <p className="UpdatePostIntro">{post.intro}</p> : null}
      {post.video ? <VideoLink /> : null}
      <ul>
        {post.features.map((feature) => (
          <li key={feature.title}>
            <div className="UpdateFeatureTitle">{feature.title}</div>
            {feature.content ? <div className="UpdateFeatureContent">{feature.content()}</div> : null}
            {feature.picture ? (
              <div className="UpdateFeatureImage">
                <img src={feature.picture.src} alt={feature.picture.alt} loading="lazy" />
              </div>
            ) : null}
            {feature.clip ? (
              <div className="UpdateFeatureImage">
                {/* Silent and still until the reader presses play: only its first frame and length load. */}
                <video
                  src={feature.clip.src}
                  aria-label={feature.clip.alt}
                  title={feature.clip.alt}
                  controls
                  muted
                  playsInline
                  preload="metadata"
                />
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The update log: the releases as dated posts, newest first. It fetches and writes nothing on
 * opening; its controls read and write the settings they show, so every change shows at once.
 */
export const UpdatesPage = observer(function UpdatesPage() {
  return (
    <div id="UpdateContainer">
      <div id="Updates">
        <h1>The Mivora Update Blog</h1>
        <p id="UpdateTagline">
          Something missing, or an idea for what comes next? Tell us about it on the{" "}
          <a href={SITE_LINKS.forum} target="_blank" rel="noopener noreferrer">
            Forum
          </a>
        </p>
        {UPDATE_POSTS.map((post) => (
          <Post key={post.title} post={post} />
        ))}
      </div>
    </div>
  );
});
