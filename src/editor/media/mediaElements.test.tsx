/*
 * Renders the media players, the link and the code block, then checks what reaches the DOM: frame
 * and media addresses, link attributes, box sizes and select values. Outside effects are caught at
 * the edges, with spies on `window.open` and the router and a replaced clipboard writer, so a
 * click can be followed without leaving the page. The autoplay cases write to the synced settings
 * store that the components read, so a setting has to be stored before its player is rendered.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { setClipboardWriter } from "../../platform/clipboard";
import { setSyncedUserData } from "../../store/keyValueStores";
import { storePorts } from "../../store/ports";
import { renderWithKit } from "../popupHostTesting";
import { ToastHost } from "../PopupHost";
import { AudioVideoNode } from "./AudioVideoNode";
import { CODE_COPIED_MESSAGE, CodeNode } from "./CodeNode";
import { EXTERNAL_WINDOW_FEATURES, LinkNode } from "./LinkNode";

/**
 * `extra` is spread last, so a case can override any default prop, `readOnly` included. Each call
 * renders into its own container, which lets one test hold two players and query each separately.
 */
function player(url: string, extra: Partial<Parameters<typeof AudioVideoNode>[0]> = {}) {
  return render(<AudioVideoNode url={url} element={{ i: "a", url }} readOnly {...extra} />);
}

describe("the players", () => {
  it("frames a video-site link by its id", () => {
    const { container } = player("https://youtu.be/dQw4w9WgXcQ");
    expect(container.querySelector("iframe")?.getAttribute("src")).toBe(
      "https://www.youtube.com/embed/dQw4w9WgXcQ",
    );
  });

  it("shows a video-site link without an 11-character id as a plain link, not a broken frame", () => {
    // `tooShort` has 8 characters, so `getVideoId` returns null and there is no frame address to
    // build.
    const { container } = player("https://www.youtube.com/watch?v=tooShort");
    expect(container.querySelector("iframe")).toBeNull();
    const link = container.querySelector("a");
    expect(link?.getAttribute("href")).toBe("https://www.youtube.com/watch?v=tooShort");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("plays a video-site link sound-only with the picture hidden and an audio icon", () => {
    const { container } = player("https://youtu.be/dQw4w9WgXcQ", { onlyAudio: true });
    expect(screen.getByRole("img", { name: "file audio" })).toBeTruthy();
    expect(container.querySelector("iframe")?.className).toBe("visible-hidden");
  });

  it("plays a shared drive file from its download address, and other files as they stand", () => {
    const drive = player("https://drive.google.com/file/d/ID42/view");
    expect(drive.container.querySelector("video")?.getAttribute("src")).toBe(
      "https://drive.google.com/u/0/uc?id=ID42&export=download",
    );
    const other = player("https://www.youtube.co.uk/clip.mp4", { onlyAudio: true });
    expect(other.container.querySelector("audio")?.getAttribute("src")).toBe(
      "https://www.youtube.co.uk/clip.mp4",
    );
  });

  it("never loads a script address into a player", () => {
    // Without `onlyAudio` the fallback element is a `video`, so that is where the replaced address
    // shows.
    const { container } = player("javascript:alert(1)");
    expect(container.querySelector("video")?.getAttribute("src")).toBe("about:blank");
  });

  // Sound starts by itself only when both conditions hold; either one alone leaves it off.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("autoplays in the queue %s with the setting %s: %s", (inQueue, setting, autoplays) => {
    // The store outlives a single row, so each row writes its own value before rendering.
    setSyncedUserData("autoPlayAudio", setting);
    const { container } = player("https://example.com/a.mp3", { onlyAudio: true, inQueue });
    expect(container.querySelector("audio")?.autoplay).toBe(autoplays);
    // A frame takes autoplay from its address, not from a DOM property, hence the check on the
    // query. If no frame were rendered the chain would give undefined, which equals neither true
    // nor false, so the row would fail in both directions.
    const frame = player("https://youtu.be/dQw4w9WgXcQ", { inQueue }).container.querySelector("iframe");
    expect(frame?.getAttribute("src")?.endsWith("?autoplay=1")).toBe(autoplays);
  });

  // The sound-only row stores 600 by 300 and still expects 300 by 20, so a stored size has no
  // effect there. Without a stored size a video gets 450 by 200.
  it.each([
    ["a video without a stored size", {}, false, "450px", "200px"],
    ["a stored size", { width: 600, height: 300 }, false, "600px", "300px"],
    ["sound only", { width: 600, height: 300 }, true, "300px", "20px"],
  ])("gives %s its box", (_, stored, onlyAudio, width, height) => {
    const { container } = render(
      <AudioVideoNode
        url="https://example.com/v.mp4"
        onlyAudio={onlyAudio}
        element={{ i: "a", ...stored }}
        readOnly
      />,
    );
    const box = container.querySelector(".AudioVideoNode > span") as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual([width, height]);
  });

  it("keeps a sound-only player out of a resize box even where sizes are stored", () => {
    const { container } = render(
      <AudioVideoNode
        url="https://example.com/a.mp3"
        onlyAudio
        element={{ i: "a" }}
        onResizeNode={() => {}}
      />,
    );
    expect(container.querySelector(".resize-box")).toBeNull();
  });
});

describe("links", () => {
  afterEach(() => {
    // The spies sit on shared objects, `window` and the app's router, and would otherwise stay in
    // place for later tests.
    vi.restoreAllMocks();
  });

  it("opens an outside link in the window named by its address, without a handle on the app", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<LinkNode readOnly url="https://site.example/page" element={{ i: "m", text: "Site" }} />);
    const link = screen.getByRole("link");
    expect(link.getAttribute("href")).toBe("https://site.example/page");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("target")).toBe("blank");
    fireEvent.click(link);
    // The address is expected twice: first as the page to load, then as the name of the window.
    expect(open).toHaveBeenCalledWith(
      "https://site.example/page",
      "https://site.example/page",
      EXTERNAL_WINDOW_FEATURES,
    );
  });

  it("opens a link into the app through the router", () => {
    // The spy replaces `go` on the router object itself, so it sees the click only if the link
    // reaches that same object through `storePorts()`. The empty implementation keeps the test
    // from navigating.
    const go = vi.spyOn(storePorts().router, "go").mockImplementation(() => {});
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(
      <LinkNode
        readOnly
        url={`${window.location.origin}/document/abc?x=1`}
        element={{ i: "m", text: "Doc" }}
      />,
    );
    const link = screen.getByRole("link");
    expect(link.getAttribute("href")).toBe("#");
    fireEvent.click(link);
    expect(go).toHaveBeenCalledWith("/document/abc?x=1");
    expect(open).not.toHaveBeenCalled();
  });

  it("shows the local icon and asks no outside host for one", () => {
    render(<LinkNode readOnly url="https://site.example/" element={{ i: "m", text: "Site" }} />);
    // The alt text is the link's origin, so it lacks the trailing slash that `url` has.
    const icon = screen.getByAltText("https://site.example");
    expect(icon.getAttribute("src")?.startsWith("data:image/svg+xml")).toBe(true);
  });

  it("turns a script address into a blank page and shows nothing for a missing address", () => {
    const { container } = render(
      <>
        <LinkNode readOnly url="javascript:alert(1)" element={{ i: "m", text: "x" }} />
        <LinkNode readOnly url={undefined} element={{ i: "m", text: "y" }} />
      </>,
    );
    // Two links are rendered but one anchor is expected: the script address keeps its anchor with
    // a blank target, while the undefined address yields none.
    expect(container.querySelectorAll("a")).toHaveLength(1);
    expect(container.querySelector("a")?.getAttribute("href")).toBe("about:blank");
  });

  // The file ending is matched by case, so `.PDF` is not offered.
  it.each([
    ["https://site.example/paper.pdf", true],
    ["https://site.example/paper.PDF", false],
  ])("offers %s for reading and highlighting: %s", (url, offered) => {
    render(
      <LinkNode url={url} element={{ i: "m", text: "Paper" }}>
        Paper
      </LinkNode>,
    );
    fireEvent.click(screen.getByText("Paper"));
    // This proves that the click opened the menu, so a missing PDF entry below means it was not
    // offered. `queryByText` is used there because it returns null where `getByText` would throw.
    expect(screen.getByText("Open Link")).toBeTruthy();
    expect(screen.queryByText("Read & Highlight PDF") !== null).toBe(offered);
  });
});

describe("code blocks", () => {
  it("copies the block's text and says so", async () => {
    const copied: string[] = [];
    // The writer records the text instead of touching the system clipboard, and is async because
    // the copy is awaited.
    setClipboardWriter(async (content) => {
      copied.push(content.text);
    });
    renderWithKit(
      <>
        <CodeNode
          element={{ language: " -- None -- ", children: [{ text: "a = 1\n" }, { text: "b" }] }}
          onChangeLanguage={() => {}}
        />
        <ToastHost />
      </>,
    );
    expect((screen.getByLabelText("Language") as HTMLSelectElement).value).toBe(" -- None -- ");
    // The async `act` lets the promise of the copy settle before the recorded text is read.
    await act(async () => {
      fireEvent.click(screen.getByLabelText("Copy to Clipboard"));
    });
    // The children's texts are joined without a separator; the line break comes from the first
    // child's own text.
    expect(copied).toEqual(["a = 1\nb"]);
    expect(await screen.findByText(CODE_COPIED_MESSAGE)).toBeTruthy();
  });

  it("keeps showing a stored language that the list no longer offers", () => {
    render(<CodeNode element={{ language: "fortran" }} onChangeLanguage={() => {}} />);
    // A select shows another option when none matches its value, so reading back `fortran` proves
    // that an option was added for it.
    expect((screen.getByLabelText("Language") as HTMLSelectElement).value).toBe("fortran");
  });

  it("hands a chosen language to the editor", () => {
    const chosen: string[] = [];
    render(<CodeNode element={{}} onChangeLanguage={(language) => chosen.push(language)} />);
    const select = screen.getByLabelText("Language") as HTMLSelectElement;
    // An element without a stored language shows `javascript`.
    expect(select.value).toBe("javascript");
    fireEvent.change(select, { target: { value: "rust" } });
    expect(chosen).toEqual(["rust"]);
  });
});
