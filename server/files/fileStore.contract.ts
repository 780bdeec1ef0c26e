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
  });
}
