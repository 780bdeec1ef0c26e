/*
 * Defines one suite of tests that any user store can be run through, by passing a name and a
 * factory. Before each test the factory builds an empty store on a clock the suite controls, and
 * afterwards the suite closes it. Time moves only when a test advances that clock, so expiry and
 * attempt windows are tested at exact milliseconds without waiting.
 */
import { hashToken, UserTakenError, type UserStore } from "./users";

/** A user store under test and how to dispose of it. */
export interface UserStoreUnderTest {
  users: UserStore;
  /** The stored text of every user, token and link row, to check that no secret is kept in clear. */
  storedText(): Promise<string>;
  /** Another store over the same database, as another server process would open it. */
  another(): UserStore | Promise<UserStore>;
  /**
   * Called once after each test. The suite closes nothing else, so whatever `another` opened has
   * to be released here too.
   */
  close(): void | Promise<void>;
}

/** Builds a fresh, empty store; `now` replaces the clock. */
export type UserStoreFactory = (options: {
  /**
   * The store must call this each time it needs the time; a value read once at construction would
   * miss the tests' clock changes.
   */
  now: () => number;
}) => UserStoreUnderTest | Promise<UserStoreUnderTest>;

const HOUR = 60 * 60 * 1000;

/** The behaviour every user store must have; each test gets its own empty store. */
export function describeUserStoreContract(name: string, makeStore: UserStoreFactory): void {
  describe(`${name} (user store contract)`, () => {
    let underTest: UserStoreUnderTest;
    let users: UserStore;
    // Shared with the store through the `now` closure and reset before each test, since some tests
    // advance it. It is smaller than `HOUR`, so `clock - HOUR` starts out negative (-2,600,000)
    // and a store must accept such a `since`.
    let clock = 1_000_000;
    beforeEach(async () => {
      clock = 1_000_000;
      underTest = await makeStore({ now: () => clock });
      users = underTest.users;
    });
    afterEach(async () => {
      await underTest.close();
    });

    it("authenticates each token of a user as that user, and gives new users distinct 17-character ids", async () => {
      const a = await users.createUser();
      const b = await users.createUser({ userId: "user-b" });
      expect(a).toMatch(/^[A-Za-z0-9]{17}$/);
      expect(b).toBe("user-b");
      const [t1, t2, t3] = [await users.issueToken(a), await users.issueToken(a), await users.issueToken(b)];
      expect(await Promise.all([t1, t2, t3].map((t) => users.authenticate(t)))).toEqual([a, a, b]);
    });

    it.each([
      ["a missing header", undefined],
      ["an empty header", ""],
      ["an unknown token", "not-a-token"],
      ["a repeated header", ["a", "b"]],
    ])("refuses %s", async (_name, header) => {
      // A valid token exists, so the refusal cannot come merely from an empty store.
      await users.issueToken(await users.createUser());
      expect(await users.authenticate(header)).toBeNull();
    });

    it("finds a user by name and by e-mail regardless of case, with what was stored", async () => {
      const id = await users.createUser({ name: "Ada", email: "Ada@Example.org", passwordHash: "scrypt$x" });
      // Lookup ignores case, but the name and address come back as they were written. `created` is
      // the suite's clock, not the system's.
      const expected = {
        id,
        name: "Ada",
        email: "Ada@Example.org",
        emailVerified: false,
        passwordHash: "scrypt$x",
        created: 1_000_000,
      };
      expect(await users.findUserByName("ADA")).toEqual(expected);
      expect(await users.findUserByEmail("ada@example.ORG")).toEqual(expected);
      expect(await users.findUserById(id)).toEqual(expected);
      expect(await users.findUserByName("Bob")).toBeNull();
      expect(await users.findUserByEmail("bob@example.org")).toBeNull();
    });

    // The name and e-mail rows differ from the first user only in case, so uniqueness must ignore
    // case just as lookup does.
    it.each([
      ["id", { userId: "u1" }, { userId: "u1" }],
      ["name", { name: "Ada" }, { name: "ADA" }],
      ["email", { email: "a@x.org" }, { email: "A@X.org" }],
    ] as const)("refuses a second user with a taken %s", async (field, first, second) => {
      await users.createUser(first);
      // Kept as one promise so that both assertions examine the same rejection, from a single
      // attempt to create the user.
      const refused = users.createUser(second);
      await expect(refused).rejects.toBeInstanceOf(UserTakenError);
      await expect(refused).rejects.toMatchObject({ field });
    });

    it("stores a new password hash and a verified address, and says when the user does not exist", async () => {
      const id = await users.createUser({ email: "a@x.org" });
      expect(await users.setPasswordHash(id, "scrypt$new")).toBe(true);
      expect(await users.markEmailVerified(id)).toBe(true);
      expect(await users.findUserById(id)).toMatchObject({ passwordHash: "scrypt$new", emailVerified: true });
      expect(await users.setPasswordHash("nobody", "h")).toBe(false);
      expect(await users.markEmailVerified("nobody")).toBe(false);
    });

    it("refuses a token for a user that does not exist", async () => {
      await expect(users.issueToken("nobody")).rejects.toThrow();
    });

    it("ends one token, or every token of one user, leaving the others", async () => {
      const a = await users.createUser();
      const b = await users.createUser();
      const [a1, a2, a3, b1] = [
        await users.issueToken(a),
        await users.issueToken(a),
        await users.issueToken(a),
        await users.issueToken(b),
      ];
      expect(await users.revokeToken(a1)).toBe(true);
      // Revoking again reports false, which tells a caller that nothing was ended this time.
      expect(await users.revokeToken(a1)).toBe(false);
      expect(await users.authenticate(a1)).toBeNull();
      expect(await users.authenticate(a2)).toBe(a);
      // Three tokens were issued to this user and one is already revoked, so the count is 2: only
      // tokens actually ended are counted.
      expect(await users.revokeAllTokens(a)).toBe(2);
      expect([
        await users.authenticate(a2),
        await users.authenticate(a3),
        await users.authenticate(b1),
      ]).toEqual([null, null, b]);
    });

    it("opens a link once, for its own purpose, before it expires, and ends the user's other links of that purpose", async () => {
      const id = await users.createUser();
      const reset = await users.createLink(id, "password-reset", HOUR);
      const otherReset = await users.createLink(id, "password-reset", HOUR);
      const verify = await users.createLink(id, "email-verification", HOUR);
      // A try with the wrong purpose must not spend the link, as the next line still opens it.
      expect(await users.useLink(reset, "email-verification")).toBeNull();
      expect(await users.useLink(reset, "password-reset")).toBe(id);
      expect(await users.useLink(reset, "password-reset")).toBeNull();
      // This link was never opened itself; using its sibling ended it. The e-mail link below
      // survives because its purpose differs.
      expect(await users.useLink(otherReset, "password-reset")).toBeNull();
      expect(await users.useLink(verify, "email-verification")).toBe(id);
    });

    it("refuses an expired link", async () => {
      const id = await users.createLink(await users.createUser(), "password-reset", HOUR);
      // Lands exactly on the expiry: created at 1,000,000 with a life of 3,600,000 ms, the link
      // must already be refused at 4,600,000.
      clock += HOUR;
      expect(await users.useLink(id, "password-reset")).toBeNull();
    });

    it("opens a link for only one of many requests using it at once", async () => {
      const id = await users.createUser();
      const link = await users.createLink(id, "password-reset", HOUR);
      // All eight calls start before any result is awaited, so a store has to check and spend the
      // link in one atomic step. With a separate read and write, two calls could both find it
      // unused.
      const results = await Promise.all(
        Array.from({ length: 8 }, () => users.useLink(link, "password-reset")),
      );
      expect(results.filter((r) => r === id)).toHaveLength(1);
    });

    it("counts at most the limit of attempts of one key, asked at once through two stores of one database", async () => {
      const other = await underTest.another();
      const window = () => ({ limit: 5, since: clock - HOUR, now: clock });
      // Odd calls go through the second store and even ones through the first, eight each. Five
      // may succeed in total; if each store kept its own count, ten would.
      const results = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? other : users).reserveAttempt("user:a", window())),
      );
      expect(results.filter(Boolean)).toHaveLength(5);
      expect(await other.reserveAttempt("user:b", window())).toBe(true);
      // Moves `since` to 1,000,000, the very time of the earlier attempts. The next reservation
      // must succeed, so an attempt made exactly at `since` no longer counts.
      clock += HOUR;
      expect(await users.reserveAttempt("user:a", window())).toBe(true);
    });

    it("forgets the attempts of a key it clears, and of no other", async () => {
      const window = () => ({ limit: 2, since: clock - HOUR, now: clock });
      // Brings both keys to their limit of 2, so that afterwards only the cleared one can reserve
      // again.
      for (const key of ["user:a", "user:a", "user:b", "user:b"]) await users.reserveAttempt(key, window());
      await users.clearAttempts("user:a");
      expect(await users.reserveAttempt("user:a", window())).toBe(true);
      expect(await users.reserveAttempt("user:b", window())).toBe(false);
    });

    it("keeps only hashes of tokens and links", async () => {
      const id = await users.createUser();
      const token = await users.issueToken(id);
      const link = await users.createLink(id, "email-verification", HOUR);
      const stored = await underTest.storedText();
      expect(stored).not.toContain(token);
      expect(stored).not.toContain(link);
      // Finding the hashes proves that `storedText` really covers the token and link rows; without
      // this, an empty dump would satisfy the two checks above. It also requires stores to hash
      // links with `hashToken`, as they do tokens.
      expect(stored).toContain(hashToken(token));
      expect(stored).toContain(hashToken(link));
    });
  });
}
