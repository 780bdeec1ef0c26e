/*
 * Registers one suite of tests that a file store must pass whatever database lies under it. The
 * caller hands in a label and an `open` function, which runs before each test and gives a store
 * together with the function that closes it. The tests count exact rows and bytes, so `open` has
 * to give an empty store each time. Times are small made-up numbers passed in as arguments,
 * because the store's methods take the current time from their caller.
 */
import type { FileStore } from "./fileStore";

/** The behaviour every file store shows; each implementation runs it over its own database. */
export function describeFileStoreContract(
  name: string,
  open: () => Promise<{ files: FileStore; close(): Promise<void> }>,
): void {
  describe(`${name} keeps files and one-time slots`, () => {
    let files: FileStore;
    let close: () => Promise<void>;

    beforeEach(async () => {
      ({ files, close } = await open());
    });

    afterEach(async () => {
      await close();
    });

    it("gives a slot once, and knows who holds a name by its slot or its file", async () => {
      await files.openSlot(
        "h1",
        { name: "a.png", owner: "ann", type: "image/png", size: 3, expires: 50 },
        10,
      );
      expect(await files.holderOf("a.png")).toBe("ann");
      // The slot was opened at 10 and the lower bound is inclusive: counting since 5 finds it,
      // since 11 does not.
      expect(await files.countSlotsSince("ann", 5)).toBe(1);
      expect(await files.countSlotsSince("ann", 11)).toBe(0);
      expect(await files.takeSlot("h1")).toEqual({
        name: "a.png",
        owner: "ann",
        type: "image/png",
        size: 3,
        expires: 50,
      });
      expect(await files.takeSlot("h1")).toBeUndefined();
      // Taking the slot deleted its row and no file is stored yet, so between the two steps
      // neither table that `holderOf` reads knows the name.
      expect(await files.holderOf("a.png")).toBeUndefined();
      await files.putFile(
        { name: "a.png", owner: "ann", type: "image/png", content: Buffer.from([1, 2, 3]) },
        20,
      );
      expect(await files.holderOf("a.png")).toBe("ann");
    });

    it("replaces a file only for the user who holds its name", async () => {
      await files.putFile(
        { name: "b.pdf", owner: "ann", type: "application/pdf", content: Buffer.from("one") },
        1,
      );
      // Bob's write resolves without an error although it changes nothing, since the upsert
      // updates only a row of the same owner. That is why the content is read back.
      await files.putFile(
        { name: "b.pdf", owner: "bob", type: "application/pdf", content: Buffer.from("bob") },
        2,
      );
      expect((await files.getFile("b.pdf"))?.content.toString()).toBe("one");
      await files.putFile(
        { name: "b.pdf", owner: "ann", type: "application/pdf", content: Buffer.from("two") },
        3,
      );
      const file = await files.getFile("b.pdf");
      expect(file?.content.toString()).toBe("two");
      expect(file?.owner).toBe("ann");
      expect(await files.getFile("missing")).toBeUndefined();
    });

    it("counts a user's upload requests of the hour also once their slots are used", async () => {
      for (let i = 0; i < 3; i++) {
        await files.openSlot(
          `h${i}`,
          { name: `n${i}.png`, owner: "ann", type: "image/png", size: 3, expires: 500 },
          100 + i,
        );
      }
      await files.takeSlot("h0");
      await files.takeSlot("h1");
      expect(await files.countSlotsSince("ann", 50)).toBe(3);
      // The slots were opened at 100, 101 and 102, so only the last counts here. Taking h0 and h1
      // removed their slots but not their rows in `file_upload_requests`.
      expect(await files.countSlotsSince("ann", 102)).toBe(1);
      expect(await files.countSlotsSince("bob", 0)).toBe(0);
    });

    it("gives a name to one user only, even to two asking at once", async () => {
      for (let round = 0; round < 5; round++) {
        const name = `race${round}.png`;
        const won = await Promise.all(["ann", "bob", "cy"].map((owner) => files.claimName(name, owner)));
        expect(won.filter(Boolean)).toHaveLength(1);
        const holder = ["ann", "bob", "cy"][won.indexOf(true)] as string;
        // A repeated claim by the holder meets the conflict, matches the owner and returns the
        // row; for another owner no row comes back.
        expect(await files.claimName(name, holder)).toBe(true);
      }
      await files.putFile(
        { name: "kept.pdf", owner: "ann", type: "application/pdf", content: Buffer.from("x") },
        1,
      );
      expect(await files.claimName("kept.pdf", "ann")).toBe(true);
    });

    it("adds up the bytes of a user's files and of their open slots", async () => {
      await files.putFile(
        { name: "a.pdf", owner: "ann", type: "application/pdf", content: Buffer.alloc(40) },
        1,
      );
      await files.putFile(
        { name: "b.pdf", owner: "bob", type: "application/pdf", content: Buffer.alloc(7) },
        1,
      );
      await files.openSlot(
        "s1",
        { name: "c.png", owner: "ann", type: "image/png", size: 5, expires: 100 },
        1,
      );
      await files.openSlot("s2", { name: "d.png", owner: "ann", type: "image/png", size: 9, expires: 10 }, 1);
      // At 50 the slot s1 (expires 100) still counts and s2 (expires 10) does not: 40 + 5 = 45.
      expect(await files.usedBytes("ann", 50)).toBe(45);
      expect(await files.usedBytes("bob", 50)).toBe(7);
      expect(await files.usedBytes("cy", 50)).toBe(0);
    });
  });
}
