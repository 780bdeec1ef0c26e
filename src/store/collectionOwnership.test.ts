// @vitest-environment node
import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import {
  CollectionContainer,
  CURRENT_KNOWLEDGE_BASE,
  ORDERED_SET_PREV_FIELDS,
  type OwnerId,
  OwnershipLevel,
} from "./collectionOwnership";
import { replaceStorePorts } from "./ports.testing";

interface Built {
  owner: OwnerId;
}

/**
 * The spy echoes the owner it is given, so a test can read from `owner` which key the container
 * resolved to, and count builds through `build`.
 */
function container(level: OwnershipLevel) {
  const build = vi.fn((owner: OwnerId): Built => ({ owner }));
  return { build, container: new CollectionContainer<Built>("quanta", level, build) };
}

/**
 * `startUser` feeds `userIdNonReactive`, which `lookup` uses to pick a user-level collection,
 * while `user` feeds `userId`, which it only compares with the requested owner. They are equal
 * unless a test passes the third argument.
 */
function signIn(
  user: string | null,
  openKnowledgeBase: string | null,
  startUser: string | null = user,
): void {
  replaceStorePorts({
    userId: () => user,
    userIdNonReactive: () => startUser,
    currentKnowledgeBaseId: () => openKnowledgeBase,
  });
}

describe("CollectionContainer lookup", () => {
  it("gives the same collection for CURRENT_KNOWLEDGE_BASE and for the open knowledge base's id", () => {
    // With the open id equal to "user1", both lookups take the first branch and reach the cache
    // under the key "user1", hence a single build.
    signIn("user1", "user1");
    const { container: kels, build } = container(OwnershipLevel.KNOWLEDGEBASE);
    const current = kels.lookup(CURRENT_KNOWLEDGE_BASE);
    expect(kels.lookup("user1")).toBe(current);
    expect(current.owner).toBe("user1");
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("gives a user-level collection of the signed-in user while a local knowledge base is open", () => {
    signIn("user1", "local-abc");
    const { container: settings } = container(OwnershipLevel.USER);
    // "user1" is not the open id "local-abc", so this goes through the user-level branch;
    // `CURRENT_KNOWLEDGE_BASE` takes the first branch and ends at the same key.
    expect(settings.lookup("user1").owner).toBe("user1");
    expect(settings.lookup(CURRENT_KNOWLEDGE_BASE)).toBe(settings.lookup("user1"));
    const { container: kels } = container(OwnershipLevel.KNOWLEDGEBASE);
    expect(kels.lookup(CURRENT_KNOWLEDGE_BASE).owner).toBe("local-abc");
  });

  it("uses the user id read at start for the user-level collection after the reactive id changed", () => {
    signIn("user2", "local-abc", "user1");
    const { container: settings } = container(OwnershipLevel.USER);
    // "user2" matches the reactive id, but the collection is built and cached under the start id
    // "user1".
    expect(settings.lookup("user2").owner).toBe("user1");
  });

  it("gives the null owner's collection with nobody signed in and no knowledge base open", () => {
    signIn(null, null);
    const { container: kels } = container(OwnershipLevel.KNOWLEDGEBASE);
    // Undefined and null both count as empty owners and are stored under the key null, so they
    // share one collection.
    expect(kels.lookup(undefined).owner).toBeNull();
    expect(kels.lookup(CURRENT_KNOWLEDGE_BASE)).toBe(kels.lookup(null));
  });

  it("fails for a knowledge base that is not open and was never built, listing the cached owners", () => {
    signIn("user1", "user1");
    const { container: kels } = container(OwnershipLevel.KNOWLEDGEBASE);
    kels.lookup(CURRENT_KNOWLEDGE_BASE);
    // Building by exact owner skips the rules of `lookup`, which is how an owner that is not open
    // gets into the cache. The keys in the message below follow this insertion order.
    kels.getOrCreateClientCollection("local-other");
    expect(() => kels.lookup("local-never")).toThrow(
      "Invalid knowledgeBaseId 'local-never' available in cache for quanta. Only have keys: user1,local-other",
    );
    expect(kels.lookup("local-other").owner).toBe("local-other");
  });

  it("returns a collection registered directly under an article owner", () => {
    signIn("user1", "user1");
    const { container: kels, build } = container(OwnershipLevel.KNOWLEDGEBASE);
    const article = { owner: "a/article1" };
    // The key is neither open nor the user, so `lookup` falls through to its final cache check and
    // returns the object without building.
    kels.cache.set("a/article1", article);
    expect(kels.lookup("a/article1")).toBe(article);
    expect(build).not.toHaveBeenCalled();
  });

  it("keeps a cache per window", () => {
    signIn("user1", "user1");
    const { container: kels } = container(OwnershipLevel.KNOWLEDGEBASE);
    const first = kels.lookup(CURRENT_KNOWLEDGE_BASE);
    // The container object stays the same; only the runtime that holds its map changes, so the
    // same owner is built anew.
    setCurrentRuntime(createRuntime());
    signIn("user1", "user1");
    expect(kels.lookup(CURRENT_KNOWLEDGE_BASE)).not.toBe(first);
  });
});

describe("ORDERED_SET_PREV_FIELDS", () => {
  it("identifies references by referrer and field, other items by themselves", () => {
    // Referrer and field are joined without a separator: "k1" and "key" give "k1key".
    expect(ORDERED_SET_PREV_FIELDS.references({ q: "k1", f: "key" })).toBe("k1key");
    expect(ORDERED_SET_PREV_FIELDS.children("k2")).toBe("k2");
    // Both sides are sorted, so only the set of names matters; adding or removing a merged field
    // requires changing this list too.
    expect(Object.keys(ORDERED_SET_PREV_FIELDS).sort()).toEqual(
      [
        "articleVersionsIn",
        "children",
        "excludedTypeParents",
        "portalsIn",
        "references",
        "rsp",
        "subBlocks",
        "tcsp",
        "typeChildren",
        "typeParents",
      ].sort(),
    );
  });
});
