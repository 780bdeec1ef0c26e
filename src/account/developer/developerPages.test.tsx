/*
 * Renders the developer pages against a stubbed fetch and checks what they show, send and store.
 * The session comes from local storage, so tests that need a user sign in before they open the
 * test window. Requests are answered from a table of paths and recorded in order, which lets a
 * test assert the exact sequence of calls. Tests that involve a popup render the popup host beside
 * the page, since the questions and errors appear there. Storage is cleared before each test, and
 * stubs and spies are undone after it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { MAX_API_KEYS } from "../../common/developerProtocol";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openKelTestWindow } from "../../model/kel.testing";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { REDIRECT_ON_LOGIN_KEY } from "../loginStateKeys";
import { accessScopeText, ApiKeysPage } from "./ApiKeysPage";
import { ApiDocumentationPage } from "./ApiDocumentationPage";
import {
  EXPIRED_LINK_TEXT,
  INVALID_LINK_TEXT,
  isRegistrationLinkExpired,
  ownPathOf,
  RegisterIntegrationPage,
} from "./RegisterIntegrationPage";

const MINUTE = 60_000;

/**
 * The id "u1" is also what the keys table prints in its User ID column, so the expected row text
 * below depends on it.
 */
function signIn() {
  localStorage.setItem("userId", "u1");
  localStorage.setItem("userToken", "tok");
  localStorage.setItem("user", JSON.stringify({ _id: "u1", username: "ada", emails: [] }));
}

/** A fetch that answers each path with the given reply, and records the bodies sent. */
function serve(replies: Record<string, (body: Record<string, unknown>) => [number, unknown]>) {
  // Returned while still empty and filled as requests arrive, so a test can take it before
  // rendering and read it afterwards.
  const sent: Array<[string, Record<string, unknown>]> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // The base address only lets a relative URL parse; an absolute one keeps its own host. Either
    // way just the path selects the reply.
    const path = new URL(url, "http://x").pathname;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    sent.push([path, body]);
    // A path without an entry gets a 404 instead of throwing, so a stray request still shows up in
    // the record.
    const [status, reply] = replies[path]?.(body) ?? [404, { message: "no route" }];
    // A response body can be read only once, so each call builds a new one.
    return new Response(JSON.stringify(reply), { status });
  });
  vi.stubGlobal("fetch", fetch);
  return sent;
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // Both calls are needed: the first puts back stubbed globals such as fetch and navigator, the
  // second the spies on confirm and alert.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and so override the defaults. Without extra fields the key has
 * no last use, integration or folder, which brings out all three placeholders.
 */
function key(id: string, fields: Record<string, unknown> = {}) {
  return { _id: id, name: `key ${id}`, keyPrefix: `mvk_${id}`, createdAt: "2026-12-29 01:00 UTC", ...fields };
}

describe("the API keys page", () => {
  it("shows the sign-in form to a signed-out visitor and asks the server nothing", async () => {
    await openKelTestWindow();
    const sent = serve({});
    const { container } = renderWithKit(<ApiKeysPage />);
    expect(container.querySelector(".sign-in-form")).not.toBeNull();
    expect(sent).toEqual([]);
  });

  it("lists keys with their placeholders, and offers no creation at the limit until one is deleted", async () => {
    signIn();
    await openKelTestWindow();
    // One bare key plus MAX_API_KEYS - 1 filled ones makes exactly the limit, so a single deletion
    // is enough to bring the creation button back.
    let keys = [
      key("a"),
      ...Array.from({ length: MAX_API_KEYS - 1 }, (_, i) =>
        key(`k${i}`, { lastUsed: "today", integration: "quote-collector", restrictedFolder: "Quotes" }),
      ),
    ];
    const sent = serve({
      "/api/key/list": () => [200, { keys }],
      "/api/key/delete": (body) => {
        // The list reply reads this variable at each request, so the reload after the deletion
        // sees the shortened array.
        keys = keys.filter((k) => k._id !== body.apiKeyId);
        return [200, {}];
      },
    });
    vi.spyOn(globalThis, "confirm").mockReturnValue(true);
    renderWithKit(<ApiKeysPage />);
    await screen.findByText("Configure Backend API Keys");
    const first = document.querySelector(".api-key-row")?.textContent ?? "";
    // Text content joins the cells without separators: "key a", "u1", "mvk_a...", the date, then
    // "Never", "Developer", "Full Access" and the button's "Delete".
    expect(first).toBe("key au1mvk_a...2026-12-29 01:00 UTCNeverDeveloperFull AccessDelete");
    expect(screen.getByText(`You cannot create more than your existing ${MAX_API_KEYS} keys.`)).toBeTruthy();
    expect(screen.queryByText("New Account API Key")).toBeNull();
    fireEvent.click(screen.getAllByText("Delete")[0] as HTMLElement);
    expect(globalThis.confirm).toHaveBeenCalledWith("Delete the key 'key a'?");
    await screen.findByText("New Account API Key");
    // The second list request shows that the row vanished through a reload and not through a local
    // edit.
    expect(sent.map(([path]) => path)).toEqual(["/api/key/list", "/api/key/delete", "/api/key/list"]);
  });

  it("creates a key with the folder and name asked for, copies it and names its scope once", async () => {
    signIn();
    await openKelTestWindow();
    const sent = serve({
      "/api/key/list": () => [200, { keys: [] }],
      "/api/key/create": () => [200, { key: "mvk_secret" }],
    });
    const copied: string[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    });
    const alerts: string[] = [];
    vi.spyOn(globalThis, "alert").mockImplementation((text) => void alerts.push(String(text)));
    renderWithKit(
      <>
        <PopupHost />
        <ApiKeysPage />
      </>,
    );
    fireEvent.click(await screen.findByText("New Account API Key"));
    // Waits for the current question's field, fills it and submits inside act, so that React has
    // handled the answer before the next call looks for a field.
    const answer = async (text: string) => {
      const field = (await screen.findByRole("textbox")) as HTMLInputElement;
      fireEvent.change(field, { target: { value: text } });
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Submit" }));
      });
    };
    // The order matters: the first answer becomes the folder and the second the name.
    await answer("Projects");
    await answer("scripts");
    await waitFor(() => expect(alerts).toHaveLength(1));
    // Index 0 is the list request made when the page opened, so the creation is at index 1.
    expect(sent[1]).toEqual(["/api/key/create", { name: "scripts", restrictedFolder: "Projects" }]);
    expect(copied).toEqual(["mvk_secret"]);
    expect(alerts[0]).toBe(
      "Your key is mvk_secret. It has been automatically copied to your clipboard. You WILL NOT be able to see this key again, so store it somewhere safe! This key provides full API access to your 'Projects' folder, so keep it secure.",
    );
  });

  // Undefined stands for a question left unanswered, and the row of spaces proves that the answer
  // is trimmed before it is judged.
  it.each([
    [undefined, "your account"],
    ["", "your account"],
    ["  ", "your account"],
    ["Inbox", "your 'Inbox' folder"],
  ])("names the scope of a folder answer %j as %s", (folder, scope) => {
    expect(accessScopeText(folder)).toBe(scope);
  });

  it("alerts the failure of a creation", async () => {
    signIn();
    await openKelTestWindow();
    // The empty reply carries no key either, so the creation ends in the failure alert whether the
    // status or the missing key stops it.
    serve({ "/api/key/list": () => [200, { keys: [] }], "/api/key/create": () => [500, {}] });
    const alerts: string[] = [];
    vi.spyOn(globalThis, "alert").mockImplementation((text) => void alerts.push(String(text)));
    renderWithKit(
      <>
        <PopupHost />
        <ApiKeysPage />
      </>,
    );
    fireEvent.click(await screen.findByText("New Account API Key"));
    // One Cancel for each question. Cancelling does not stop the creation, so the request still
    // goes out and its failure is what raises the alert.
    for (let i = 0; i < 2; i++)
      await act(async () => {
        fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
      });
    await waitFor(() => expect(alerts).toEqual(["Key generation failed. Please contact support."]));
  });
});

describe("the API documentation", () => {
  it("draws each method's parameters from the signature table, the common ones first", () => {
    const { container } = renderWithKit(<ApiDocumentationPage />);
    const update = container.querySelector("section#update");
    // Takes the first cell of each body row, which holds the field's name. A missing section gives
    // an empty list, so the comparison below fails with a readable difference.
    const names = [...(update?.querySelectorAll("tbody tr td:first-child") ?? [])].map(
      (cell) => cell.textContent,
    );
    expect(names).toEqual(["apiKey", "userId", "kelId", "parent", "name", "content", "source"]);
    expect(update?.textContent).toContain("Backend Only");
    expect(update?.textContent).toContain("Void");
    expect(container.querySelector("section#get_context")?.textContent).toContain("Frontend Only");
  });
});

describe("the integration link", () => {
  // The limit is 3,600,000 ms either way: 59 minutes is 3,540,000 and passes, 61 minutes is
  // 3,660,000 and does not. "soon" parses to NaN, which counts as expired. In the title, %3$s
  // prints the row's third item.
  it.each([
    ["59 minutes ahead", (now: number) => String(now + 59 * MINUTE), false],
    ["61 minutes old", (now: number) => String(now - 61 * MINUTE), true],
    ["missing", () => undefined, true],
    ["not a number", () => "soon", true],
  ])("counts a time stamp %s as expired: %3$s", (_what, stamp, expired) => {
    const now = 1_800_000_000_000;
    expect(isRegistrationLinkExpired(stamp(now), now)).toBe(expired);
  });

  it("keeps only this page's own path for after the sign-in", async () => {
    await openKelTestWindow();
    // A path that starts with two slashes would be read as another host when used as an address,
    // so it is replaced by "/" while the query is kept.
    expect(ownPathOf({ pathname: "//evil.test/x", search: "?a=1" })).toBe("/?a=1");
    // The page stores the window's address, not its props, so the address must be set before
    // rendering. Nobody is signed in here, and the old time stamp does not matter because the
    // sign-in form is returned before it is checked.
    window.history.replaceState(null, "", "/integration/register/quote-collector?code=c1&timestamp=5");
    renderWithKit(<RegisterIntegrationPage integration="quote-collector" userCode="c1" timestamp="5" />);
    await waitFor(() =>
      expect(getBrowserLocalStoredData(REDIRECT_ON_LOGIN_KEY, null)).toBe(
        "/integration/register/quote-collector?code=c1&timestamp=5",
      ),
    );
  });

  it("refuses an unknown integration and an old link", async () => {
    signIn();
    const test = await openKelTestWindow();
    const now = String(test.runtime.platform.now());
    // "constructor" is a property every plain object inherits, so this name also catches a lookup
    // that would accept inherited entries. The current time stamp rules out expiry as the reason
    // for the refusal.
    const unknown = renderWithKit(
      <RegisterIntegrationPage integration="constructor" userCode="c" timestamp={now} />,
    );
    expect(unknown.container.querySelector(".register-integration-page")?.textContent).toBe(
      INVALID_LINK_TEXT,
    );
    unknown.unmount();
    // A known integration with a time stamp of 1 ms after the epoch gets past the link check and
    // is stopped by the expiry check, hence the different text.
    const old = renderWithKit(
      <RegisterIntegrationPage integration="quote-collector" userCode="c" timestamp="1" />,
    );
    expect(old.container.querySelector(".register-integration-page")?.textContent).toBe(EXPIRED_LINK_TEXT);
  });

  it("shows a refusal as Error and its message, and lets the user try again", async () => {
    signIn();
    const test = await openKelTestWindow();
    const sent = serve({ "/integration/register": () => [410, { message: "This link was used." }] });
    renderWithKit(
      <>
        <PopupHost />
        <RegisterIntegrationPage
          integration="quote-collector"
          userCode="c9"
          timestamp={String(test.runtime.platform.now())}
        />
      </>,
    );
    expect(document.body.textContent).toContain("View, create, and modify any Kel in your Quotes folder.");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(await screen.findByText("Error This link was used.")).toBeTruthy();
    // The exact match also shows that the time stamp is not sent; only the integration's name and
    // the user code are.
    expect(sent).toEqual([["/integration/register", { integrationName: "quote-collector", userCode: "c9" }]]);
    // The button is disabled while the request runs, so this proves that the failure path resets
    // that state.
    expect((screen.getByRole("button", { name: "Allow" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
