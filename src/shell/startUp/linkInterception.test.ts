/*
 * Checks which link clicks become router navigation and what path a back or forward address
 * yields. Every click case goes through clickOn, which installs the real listeners, sends one
 * synthetic click and reports both the routed paths and whether the browser's default was stopped.
 * The back/forward cases call backForwardPath directly, so no popstate event is fired here.
 */
import { backForwardPath, interceptLinkClicks } from "./linkInterception";

function clickOn(
  attributes: Record<string, string>,
  init: MouseEventInit = {},
  inner = false,
): { routed: string[]; prevented: boolean } {
  const routed: string[] = [];
  const remove = interceptLinkClicks(
    window,
    { go: (path) => routed.push(path), redirect: () => {} },
    undefined,
  );
  const anchor = document.createElement("a");
  for (const [name, value] of Object.entries(attributes)) anchor.setAttribute(name, value);
  const span = document.createElement("span");
  anchor.append(span);
  document.body.append(anchor);
  // The event must bubble to reach the listener on the document, and must be cancelable or
  // defaultPrevented would stay false. The spread comes last so a case can override button 0.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init });
  (inner ? span : anchor).dispatchEvent(event);
  // A listener left installed would run first on the next click and prevent it, so the next call's
  // own listener would route nothing.
  remove();
  anchor.remove();
  return { routed, prevented: event.defaultPrevented };
}

describe("link interception", () => {
  it.each([
    ["a plain click", { href: "/queue" }, {}, ["/queue"]],
    ["a click inside the link", { href: "/document/K" }, {}, ["/document/K"]],
    ["a link with query and fragment", { href: "/help?errorTicketText=x#top" }, {}, ["/help"]],
    ["a desktop file path", { href: "/C:/document/x" }, {}, ["/document/x"]],
    ["a click with control", { href: "/queue" }, { ctrlKey: true }, []],
    ["a click with meta", { href: "/queue" }, { metaKey: true }, []],
    ["a click with shift", { href: "/queue" }, { shiftKey: true }, []],
    ["a middle-button click", { href: "/queue" }, { button: 1 }, []],
    ["a download link", { href: "/export", download: "" }, {}, []],
    ["an external link", { href: "/queue", rel: "external" }, {}, []],
    ["a mail link", { href: "mailto:help@example.com" }, {}, []],
    ["a link with a target", { href: "/queue", target: "_blank" }, {}, []],
    ["a sign-in link", { href: "/auth/google" }, {}, []],
    ["a link to another site", { href: "https://elsewhere.example/queue" }, {}, []],
    ["a jump within the page", { href: "#notes" }, {}, []],
  ] as const)("routes %s to %j", (_case, attributes, init, routed) => {
    // Only this case clicks the span, so the anchor has to be found further along the event's
    // path.
    const result = clickOn(attributes, init, _case === "a click inside the link");
    expect(result.routed).toEqual(routed);
    expect(result.prevented).toBe(routed.length > 0);
  });

  it("leaves a click that another handler prevented", () => {
    const stop = (event: Event) => event.preventDefault();
    // Capturing on the document runs before the bubbling listener there, so the click arrives
    // already prevented.
    document.addEventListener("click", stop, { capture: true });
    expect(clickOn({ href: "/queue" }).routed).toEqual([]);
    document.removeEventListener("click", stop, { capture: true });
  });

  // In the second row removing the root leaves "/queue", which does not parse as a URL and is kept
  // as a path; in the third, "/C:" is cut from the parsed pathname.
  it.each([
    ["http://localhost/document/K?x=1", undefined, "/document/K?x=1"],
    ["mivora://index.html/queue", "mivora://index.html", "/queue"],
    ["http://localhost/C:/document/K", undefined, "/document/K"],
  ])("takes %s back or forward to %s", (href, rootUrl, path) => {
    expect(backForwardPath(href, rootUrl)).toBe(path);
  });
});
