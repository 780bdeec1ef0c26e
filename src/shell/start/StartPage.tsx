import "./startPage.css";
import { renderStartButton } from "./StartButton";

/**
 * What the root address shows a newcomer until the public pages exist: the app's name and the
 * start button, so that a first document is one click away without an account.
 */
export function StartPage() {
  return (
    <section className="start-page" style={{ maxWidth: 640, margin: "15vh auto", textAlign: "center" }}>
      <h1>Mivora</h1>
      <p>Remember and organize what you learn, in an outline that stays in this browser.</p>
      {renderStartButton("start-page__button")}
    </section>
  );
}
