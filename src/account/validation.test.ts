/*
 * Checks the sign-up rules and the reset-link expiry test with tables of cases. Each sign-up row
 * changes one field of a valid form, so the whole error object expected back shows both that
 * field's message and the silence of the other two. The reset-link rows share one fixed clock
 * value, so no result depends on the day of the run.
 */
import { isResetLinkExpired, SIGN_UP_RULES, validate } from "./validation";

const valid = { username: "ada_l", email: "ada@example.org", password: "secret" };

describe("the sign-up form's rules", () => {
  it.each([
    ["an empty user name", { username: "" }, { username: "Must be 2 characters at minimum" }],
    ["a one-character user name", { username: "a" }, { username: "Must be 2 characters at minimum" }],
    [
      "a user name of 31 characters",
      { username: "a".repeat(31) },
      { username: "Must be 30 characters or less" },
    ],
    ["a user name with a hyphen", { username: "a-b" }, { username: "Invalid characters in username" }],
    ["an empty e-mail address", { email: "" }, { email: "Required" }],
    ["no e-mail address", { email: "ada" }, { email: "Invalid email address" }],
    ["a five-character password", { password: "12345" }, { password: "Must be 6 characters at minimum" }],
    [
      "a password of 31 characters",
      { password: "x".repeat(31) },
      { password: "Must be 30 characters or less" },
    ],
  ])("shows one message for %s", (_case, change, expected) => {
    // An empty user name fails both minLength(2) and required; validate stops at the first
    // failure, so the length message is expected and not "Required".
    expect(validate(SIGN_UP_RULES, { ...valid, ...change })).toEqual(expected);
  });

  it("passes a 30-character user name of letters, digits and underscores and a 6-character password", () => {
    expect(
      validate(SIGN_UP_RULES, { ...valid, username: "Ab_9".repeat(7).slice(0, 30), password: "123456" }),
    ).toEqual({});
  });
});

describe("the reset link", () => {
  const now = Date.UTC(2026, 0, 5);
  it.each([
    ["in the past", { x: String(now - 1), t: "t", e: "a@x.org" }, true],
    ["without an expiry", { t: "t", e: "a@x.org" }, true],
    ["with an expiry that is not a number", { x: "soon", t: "t", e: "a@x.org" }, true],
    ["without a token", { x: String(now + 1000), e: "a@x.org" }, true],
    ["without an address", { x: String(now + 1000), t: "t" }, true],
    ["complete and in time", { x: String(now + 1000), t: "t", e: "a@x.org" }, false],
  ])("counts as expired %s: %s", (_case, query, expired) => {
    // The expiry is a time in milliseconds written as text: now - 1 is already past and gives
    // true, while now + 1000 with both t and e present gives false.
    expect(isResetLinkExpired(query, now)).toBe(expired);
  });
});
