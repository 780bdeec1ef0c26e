// @vitest-environment node
import type { Kel } from "../kel";
import { VALUE_TYPE } from "../kelConstants";
import { family, seedKels } from "../tree.testing";
import { registerCustomKelTypeHooks, registerPowerUpKelHooks } from "./customKelTypeDefinition";
import {
  getCustomKelTypeClassNames,
  getCustomKelTypeReferencePrefixes,
  getKelsToIncludeInSearchPortals,
  getSortingKey,
  onClickCustomKelTypeReference,
  onCustomKelTypeTagAdded,
  renderCustomKelTypeBodyPrefixes,
  renderCustomKelTypeExplanation,
  renderCustomKelTypeReference,
} from "./dispatchers";
import { getKelForCustomType } from "./powerUpKels";
import { openPowerUpTestWindow } from "./powerUps.testing";

// Exercises the hook dispatchers on small seeded Kels. A test opens a test window, binds fake
// hooks to one-letter power-up codes, seeds Kels whose `crt` keys are such codes, then checks what
// the dispatcher returns or which hooks it called. Hooks are looked up when a dispatcher runs, so
// a registration made after seeding still counts. Two routes lead to a hook: the codes a Kel
// carries in `crt`, and the code a power-up Kel stands for in `rcrt`; several cases tell the two
// apart.
describe("dispatchers", () => {
  it("joins the class names of the Kel's power-ups in the order they were added, skipping unknown codes", async () => {
    const window = await openPowerUpTestWindow();
    registerCustomKelTypeHooks("t", { classNames: () => "kel-todo--finished" });
    registerCustomKelTypeHooks("h", { classNames: () => "highlight-color--blue" });
    // The `crt` key order t, z, h sets the order of the result; z matches no definition and leaves
    // no gap. Each class name brings its own leading blank, so the joined text starts with one,
    // while a Kel without `crt` gives "".
    await seedKels({ K: { key: ["k"], crt: { t: {}, z: {}, h: {} } }, none: { key: ["n"] } });
    expect(getCustomKelTypeClassNames(window.kel("K"))).toBe(" kel-todo--finished highlight-color--blue");
    expect(getCustomKelTypeClassNames(window.kel("none"))).toBe("");
  });

  it("sorts by the first power-up's override, else by the lower-cased trimmed text", async () => {
    const window = await openPowerUpTestWindow();
    registerCustomKelTypeHooks("d", { overrideSortingKey: () => -1608508800 });
    await seedKels({
      day: { key: ["Dec 21"], crt: { d: {} } },
      plain: { key: ["  Apple "], value: ["Red"] },
    });
    // The numeric override is returned as it is, so the text "Dec 21" is never read.
    expect(getSortingKey(window.kel("day"))).toBe(-1608508800);
    // The final trim reaches only the two ends of the joined text, so this value also requires the
    // blank after "Apple" to be gone before " :: " follows it.
    expect(getSortingKey(window.kel("plain"))).toBe("apple :: red");
  });

  it("offers a reference click to each power-up until one handles it", async () => {
    const window = await openPowerUpTestWindow();
    const asked: string[] = [];
    // `void` makes this hook resolve to undefined. Only a strict `true` counts as handled, so the
    // click moves on from f to n.
    registerCustomKelTypeHooks("f", { onClickReferenceToKel: async () => void asked.push("f") });
    registerCustomKelTypeHooks("n", {
      onClickReferenceToKel: async () => {
        asked.push("n");
        return true;
      },
    });
    await seedKels({ K: { key: ["k"], crt: { f: {}, n: {} } }, plain: { key: ["p"] } });
    // Without `crt` there is no power-up to ask, so the answer is false and `asked` is still empty
    // when K is clicked.
    expect(await onClickCustomKelTypeReference({}, window.kel("plain"), {})).toBe(false);
    expect(await onClickCustomKelTypeReference({}, window.kel("K"), {})).toBe(true);
    expect(asked).toEqual(["f", "n"]);
  });

  it("renders a reference unchanged unless a power-up remaps it", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"], crt: { n: {} } } });
    // The PDF Highlight definition is found, but nothing is bound to its remapping hook yet, so
    // the rendering passed in comes back.
    expect(renderCustomKelTypeReference(window.kel("K"), {}, "plain")).toBe("plain");
    registerCustomKelTypeHooks("n", {
      remappedReferenceRendering: (_props, rendered) => `wrapped ${rendered}`,
    });
    expect(renderCustomKelTypeReference(window.kel("K"), {}, "plain")).toBe("wrapped plain");
  });

  it("puts the power-up marker before the prefixes of power-up, slot and enum Kels only", async () => {
    const window = await openPowerUpTestWindow();
    // These hooks belong to the marker shared by all power-up Kels and are registered apart from
    // the hooks bound to one code.
    registerPowerUpKelHooks({
      renderCustomEditorBodyPrefix: () => "marker",
      customReferencePrefix: () => "icon",
    });
    registerCustomKelTypeHooks("t", { renderCustomEditorBodyPrefix: () => "checkbox" });
    // Both Kels carry t and so get the checkbox; only `rcrs` makes the first one a marker Kel.
    // `rcrt` or `rcre` would do the same.
    await seedKels({
      slot: { key: ["Status"], rcrs: "t.s", crt: { t: {} } },
      task: { key: ["t"], crt: { t: {} } },
    });
    expect(renderCustomKelTypeBodyPrefixes(window.kel("slot"), undefined)).toEqual(["marker", "checkbox"]);
    expect(renderCustomKelTypeBodyPrefixes(window.kel("task"), undefined)).toEqual(["checkbox"]);
    expect(getCustomKelTypeReferencePrefixes(window.kel("slot"))).toEqual(["icon"]);
  });

  it("shows the explanation of the power-up a power-up Kel stands for", async () => {
    const window = await openPowerUpTestWindow();
    registerCustomKelTypeHooks("g", { renderExplanation: () => "about tags" });
    const tag = await getKelForCustomType("g");
    // K carries g in `crt` but has no `rcrt`: being tagged with a power-up is not standing for it,
    // so K gets no explanation.
    await seedKels({ K: { key: ["k"], crt: { g: {} } } });
    expect(renderCustomKelTypeExplanation(window.kel(tag._id))).toBe("about tags");
    expect(renderCustomKelTypeExplanation(window.kel("K"))).toBeUndefined();
  });
});

describe("onCustomKelTypeTagAdded", () => {
  it("starts the template hook of a tag that carries a power-up without waiting, and skips the tag hook", async () => {
    const window = await openPowerUpTestWindow();
    let finish: () => void = () => {};
    const calls: string[] = [];
    registerCustomKelTypeHooks("m", {
      // This promise stays pending until `finish` is called, so a dispatcher that awaited the
      // template hook would hang the test at the call below.
      onTypeGrandChildAdded: (kel, tag) =>
        new Promise<void>((resolve) => {
          calls.push(`template ${kel._id} ${tag._id}`);
          finish = resolve;
        }),
    });
    // The template both carries m and stands for a. The hook found through `crt` makes the
    // dispatcher return before it looks at `rcrt`.
    await seedKels({ template: { key: ["Daily Template"], crt: { m: {} }, rcrt: "a" }, K: { key: ["k"] } });
    await onCustomKelTypeTagAdded(window.kel("K"), window.kel("template"));
    // The dispatcher starts the hook in a microtask, not inside the call itself, so the test
    // yields once more before reading `calls`.
    await Promise.resolve();
    expect(calls).toEqual(["template K template"]);
    finish();
  });

  it("runs and awaits the tagging hook of a power-up Kel", async () => {
    const window = await openPowerUpTestWindow();
    const calls: string[] = [];
    registerCustomKelTypeHooks("f", {
      onKelAddedAsTag: async (kel) => {
        await Promise.resolve();
        calls.push(kel._id);
      },
    });
    const file = await getKelForCustomType("f");
    await seedKels({ K: { key: ["paper"] } });
    // The File Kel is resolved through its `rcrt`, and the hook receives the tagged Kel K first,
    // not the tag.
    await onCustomKelTypeTagAdded(window.kel("K"), window.kel(file._id));
    expect(calls).toEqual(["K"]);
  });

  it("sorts the children of a Kel tagged with Automatically Sort", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels(family("P", ["c", "a", "b"]));
    // The mixed case matters: lower-cased keys give Apple, banana, Cherry, whereas comparing raw
    // character codes would put "banana" last.
    for (const [id, text] of [
      ["a", "Apple"],
      ["b", "banana"],
      ["c", "Cherry"],
    ]) {
      await window.kel(id).update({ key: [text] });
    }
    await window.kel("P").addTypeParent(await getKelForCustomType("a"));
    // No hook is registered here because the sorting hook is built into the definition. It returns
    // nothing to wait for, so the new order is polled.
    await vi.waitFor(() => expect(window.raw("P")?.children).toEqual(["a", "b", "c"]));
  });
});

describe("getKelsToIncludeInSearchPortals", () => {
  it("gives the parent for a hidden property, the Kel with its list items otherwise, and nothing for none", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      ...family("P", ["hiddenProperty"]),
      ...family("L", ["item", "plain"], { valueType: VALUE_TYPE.LIST }),
      T: { key: ["text Kel"] },
    });
    // The code r comes from "r.s". Header has no remapping hook, so the hidden-property rule
    // applies and yields the parent P.
    await window.kel("hiddenProperty").update({ rcrp: "r.s" });
    // Only flagged children join their list Kel, which is why "plain" is missing from the result
    // for L.
    await window.kel("item").update({ isListItem: true });
    const ids = (kels: Kel[]) => kels.map((kel) => kel._id);
    expect(ids(await getKelsToIncludeInSearchPortals(window.kel("hiddenProperty")))).toEqual(["P"]);
    expect(ids(await getKelsToIncludeInSearchPortals(window.kel("L")))).toEqual(["L", "item"]);
    expect(ids(await getKelsToIncludeInSearchPortals(window.kel("T")))).toEqual(["T"]);
    expect(await getKelsToIncludeInSearchPortals(undefined)).toEqual([]);
  });

  it("takes the first power-up's remapping that answers", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ ...family("doc", ["status"]) });
    // The code o is taken from `rcrp`, so a property Kel can be remapped by the power-up its slot
    // belongs to.
    await window.kel("status").update({ rcrp: "o.s" });
    registerCustomKelTypeHooks("o", {
      // Undefined means no answer and lets the search go on; an array, even an empty one, would
      // end it.
      remapKelsToIncludeInSearchPortals: async (kel) =>
        kel.rcrp === "o.s" ? [window.kel("doc")] : undefined,
    });
    expect((await getKelsToIncludeInSearchPortals(window.kel("status"))).map((kel) => kel._id)).toEqual([
      "doc",
    ]);
  });
});
