/*
 * Tests the switcher's rows, sign-in block and buttons by clicking them and reading the document,
 * the router and the session flag. Each test first calls the mount helper, which prepares storage
 * and ports, starts the store, adds two local records and renders the switcher beside a popup
 * host. Row positions matter: when signed in, index 0 is the synced knowledge base, 1 is "Work"
 * and 2 is "Home".
 */
import { replacePort } from "../../platform/port.testing";
import { act, fireEvent, screen } from "@testing-library/react";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { isPopupOpen, openPopup } from "../../editor/popups";
import { flushComputations } from "../../platform/reactive";
import { loaded, openTestWindow } from "../../store/collections.testing";
import { getFastSession } from "../../store/fastSession";
import { BrowserLocalStoredDataCollection, setBrowserLocalStoredData } from "../../store/keyValueStores";
import {
  type KnowledgebaseRecord,
  LOCAL_KNOWLEDGEBASES_KEY,
  KnowledgebasePort,
  startKnowledgebases,
} from "../../store/knowledgebases";
import { getAppRouter } from "../../store/ports";
import { replaceStorePorts } from "../../store/ports.testing";
import { KnowledgebaseSwitcher } from "./KnowledgebaseSwitcher";

/**
 * The folder follows from the name, so "Work" gets "/data/Work" and different names never share a
 * folder. The owner "u1" matches the user that mount signs in by default.
 */
function local(id: string, name: string): KnowledgebaseRecord {
  return {
    _id: id,
    name,
    directory: `/data/${name}`,
    createdAt: 1,
    adminUserId: "u1",
    users: ["u1"],
    type: "local",
  };
}

async function mount(options: { userId?: string | null; open?: string } = {}): Promise<void> {
  localStorage.clear();
  // Stored after the clear, which would erase it, and before the store starts.
  if (options.open) localStorage.setItem("knowledgebaseId", options.open);
  const window = openTestWindow();
  // Only a left-out userId falls back to "u1"; null must survive, as it means nobody is signed in.
  // The ?? operator would turn null into "u1" too.
  const userId = options.userId === undefined ? "u1" : options.userId;
  // Both getters return the same value, so reactive and non-reactive reads agree on who is signed
  // in.
  replaceStorePorts({ userId: () => userId, userIdNonReactive: () => userId });
  // This first name is what the synced row shows, as the first test expects.
  replacePort(KnowledgebasePort.userFirstName, () => "Ann");
  replaceStorePorts({ reloadApp: () => {} });
  startKnowledgebases();
  await loaded(window, BrowserLocalStoredDataCollection() as never);
  // Written only once the collection has loaded. The array order is the order in which the local
  // rows appear.
  setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [local("local-a", "Work"), local("local-b", "Home")]);
  // The popup host has to be rendered as well, or the forms opened by the ellipsis and the create
  // button would not appear in the document.
  renderWithKit(
    <>
      <KnowledgebaseSwitcher />
      <PopupHost />
    </>,
  );
  await settle();
}

async function settle(change: () => void = () => {}): Promise<void> {
  await act(async () => {
    change();
    await flushComputations();
  });
}

/**
 * Throws instead of returning null, so a missing switcher fails with a clear message rather than
 * inside a later query.
 */
function panel(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".switch-knowledgebase");
  if (!element) throw new Error("The switcher is not shown");
  return element;
}

function rows(): HTMLElement[] {
  return [...panel().querySelectorAll<HTMLElement>(".switch-knowledgebase__knowledgebase")];
}

describe("the knowledge-base switcher", () => {
  it("lists the synced knowledge base and the local ones under their headings, marking the open one", async () => {
    await mount({ open: "local-b" });
    const headings = [...panel().querySelectorAll("b")].map((b) => b.textContent);
    expect(headings).toEqual(["Synced Knowledge Bases", "Local Knowledge Bases"]);
    // The ellipsis button's text belongs to the row's text: "Work…" becomes "Work" after the
    // replace.
    expect(rows().map((row) => [row.textContent?.replace("…", ""), row.className])).toEqual([
      ["Ann", "switch-knowledgebase__knowledgebase"],
      ["Work", "switch-knowledgebase__knowledgebase"],
      ["Home", "switch-knowledgebase__knowledgebase switch-knowledgebase__knowledgebase--selected"],
    ]);
    // This block holds the sign-in buttons, so it must be absent for a signed-in user.
    expect(panel().querySelector(".HomePageComponents")).toBeNull();
    expect(rows().every((row) => row.querySelector(".switch-knowledgebase__knowledgebase__button"))).toBe(
      true,
    );
  });

  it("marks the synced knowledge base when nothing else is stored", async () => {
    await mount();
    expect(rows()[0]?.classList.contains("switch-knowledgebase__knowledgebase--selected")).toBe(true);
  });

  it("offers Sign In and Sign Up instead of the synced row when nobody is signed in", async () => {
    await mount({ userId: null });
    const block = panel().querySelector(".HomePageComponents");
    // If the block is missing, the fallback gives an empty list and the comparison fails readably.
    expect([...(block?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual([
      "Sign In",
      "Sign Up",
    ]);
    expect(rows().map((row) => row.textContent?.replace("…", ""))).toEqual(["Work", "Home"]);
    // A popup is opened first, so that finding none after the click proves the navigation closed
    // it.
    await settle(() => openPopup(<p>menu</p>));
    await settle(() => fireEvent.click(screen.getByText("Sign Up")));
    expect(getAppRouter().current().name).toBe("SignUp");
    expect(isPopupOpen()).toBe(false);
    fireEvent.click(screen.getByText("Sign In"));
    expect(getAppRouter().current().name).toBe("SignIn");
  });

  it("switches on a click of a row, also of the open one", async () => {
    await mount({ open: "local-a" });
    // Index 1 is "Work", the knowledge base already open, so the click shows that the row does not
    // skip the current one. Nothing is awaited before the checks, so the flag and the route must
    // be set synchronously.
    fireEvent.click(rows()[1] as HTMLElement);
    expect(getFastSession().get("switchingKnowledgebase")).toBe(true);
    expect(getAppRouter().current().name).toBe("SwitchingKnowledgebase");
  });

  it("opens the row's form from the ellipsis without switching", async () => {
    await mount();
    // Index 2 is "Home", which the form's input must show below.
    const button = rows()[2]?.querySelector(".switch-knowledgebase__knowledgebase__button") as HTMLElement;
    await settle(() => fireEvent.click(button));
    // The click bubbles from the button to its row, so the flag stays unset only because the
    // button's handler stops the propagation.
    expect(getFastSession().get("switchingKnowledgebase")).toBeUndefined();
    const form = document.querySelector("#PopupContent .create-knowledgebase");
    expect(form?.querySelector("h2")?.textContent).toBe("Update Local Knowledge Base");
    expect(form?.querySelector("input")?.value).toBe("Home");
  });

  it("opens an empty creation form from the blue button", async () => {
    await mount();
    // Looked up before the form opens, since the form's own submit button carries the same text.
    // The text sits in an element nested inside the button, hence the closest call.
    const create = screen.getByText("Create Knowledge Base").closest("button") as HTMLElement;
    expect(create.closest(".switch-knowledgebase")).toBe(panel());
    // Mantine passes the chosen color on through inline style variables, so it can be read from
    // the style attribute.
    expect(create.getAttribute("style")).toContain("blue");
    await settle(() => fireEvent.click(create));
    const form = document.querySelector("#PopupContent .create-knowledgebase");
    expect(form?.querySelector("h2")?.textContent).toBe("Create Local Knowledge Base");
    expect(form?.querySelector("input")?.value).toBe("");
  });
});
