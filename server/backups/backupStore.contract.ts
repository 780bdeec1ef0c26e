import type { BackupStore } from "./backupStore";

/** The behaviour every backup store shows; each implementation runs it over its own database. */
export function describeBackupStoreContract(
  name: string,
  open: () => Promise<{ backups: BackupStore; close(): Promise<void> }>,
): void {
  describe(`${name} keeps daily backups and their links`, () => {
    let backups: BackupStore;
    let close: () => Promise<void>;

    beforeEach(async () => {
      ({ backups, close } = await open());
    });

    afterEach(async () => {
      await close();
    });

    it("keeps each owner's backups apart, newest first, and removes those past a time", async () => {
      await backups.saveBackup("ann", { backupTime: 100, startTime: 90 }, Buffer.from("a1"));
      await backups.saveBackup("ann", { backupTime: 200, startTime: 190 }, Buffer.from("a2"));
      await backups.saveBackup("bob", { backupTime: 150, startTime: 150 }, Buffer.from("b1"));
      expect(await backups.listBackups("ann")).toEqual([
        { backupTime: 200, startTime: 190 },
        { backupTime: 100, startTime: 90 },
      ]);
      expect((await backups.readBackup("ann", 100))?.toString()).toBe("a1");
      expect(await backups.readBackup("bob", 100)).toBeUndefined();
      expect((await backups.removeBackupsBefore(160)).sort()).toEqual(["ann", "bob"]);
      expect(await backups.listBackups("ann")).toEqual([{ backupTime: 200, startTime: 190 }]);
      expect(await backups.listBackups("bob")).toEqual([]);
    });

    it("opens links up to the limit within the window, and finds a link only by its hash", async () => {
      const link = (n: number) => ({ owner: "ann", backupTime: 100, expires: 1000 + n });
      for (let n = 0; n < 3; n++)
        expect(await backups.openLinkWithin(`h${n}`, link(n), 10 + n, 0, 3)).toBe(true);
      expect(await backups.openLinkWithin("h3", link(3), 20, 0, 3)).toBe(false);
      expect(await backups.findLink("h3")).toBeUndefined();
      expect(await backups.openLinkWithin("bob1", { ...link(0), owner: "bob" }, 20, 0, 3)).toBe(true);
      // Links older than the window no longer count.
      expect(await backups.openLinkWithin("h4", link(4), 30, 11, 3)).toBe(true);
      expect(await backups.findLink("h1")).toEqual({ owner: "ann", backupTime: 100, expires: 1001 });
    });

    it("counts concurrent requests of one owner against the limit together", async () => {
      const tries = Array.from({ length: 8 }, (_, n) =>
        backups.openLinkWithin(`c${n}`, { owner: "ann", backupTime: 1, expires: 9 }, 5, 0, 3),
      );
      expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(3);
    });

    it("forgets an owner's backups and links together", async () => {
      await backups.saveBackup("ann", { backupTime: 100, startTime: 100 }, Buffer.from("a"));
      await backups.openLinkWithin("h", { owner: "ann", backupTime: 100, expires: 9 }, 1, 0, 3);
      await backups.saveBackup("bob", { backupTime: 100, startTime: 100 }, Buffer.from("b"));
      await backups.removeOwner("ann");
      expect(await backups.listBackups("ann")).toEqual([]);
      expect(await backups.findLink("h")).toBeUndefined();
      expect(await backups.listBackups("bob")).toHaveLength(1);
    });
  });
}
