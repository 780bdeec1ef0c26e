/** A field rule: the message when the value fails it. */
export type FieldRule = (value: string) => string | undefined;

export const REQUIRED_MESSAGE = "Required";
export const INVALID_EMAIL_MESSAGE = "Invalid email address";

const EMAIL_PATTERN = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

export const minLength =
  (n: number): FieldRule =>
  (value) =>
    value.length < n ? `Must be ${n} characters at minimum` : undefined;
export const maxLength =
  (n: number): FieldRule =>
  (value) =>
    value.length > n ? `Must be ${n} characters or less` : undefined;
export const required: FieldRule = (value) => (value === "" ? REQUIRED_MESSAGE : undefined);
// An empty address is left to `required`, which comes after.
export const emailAddress: FieldRule = (value) =>
  value !== "" && !EMAIL_PATTERN.test(value) ? INVALID_EMAIL_MESSAGE : undefined;
export const usernameCharacters: FieldRule = (value) =>
  /^[A-Za-z0-9_]*$/.test(value) ? undefined : "Invalid characters in username";

/** The rules of the sign-up form, each field's in the order they are tested. */
export const SIGN_UP_RULES: Readonly<Record<"username" | "email" | "password", readonly FieldRule[]>> = {
  username: [minLength(2), maxLength(30), usernameCharacters, required],
  email: [emailAddress, required],
  password: [minLength(6), maxLength(30), required],
};

/** The rules of the sign-in form. */
export const SIGN_IN_RULES: Readonly<Record<"email" | "password", readonly FieldRule[]>> = {
  email: [required],
  password: [required],
};

/** The rules of the reset-link request. */
export const FORGOT_PASSWORD_RULES: Readonly<Record<"email", readonly FieldRule[]>> = {
  email: [emailAddress, required],
};

/** The message of the first failing rule of each field (fields without one are left out). */
export function validate<K extends string>(
  rules: Readonly<Record<K, readonly FieldRule[]>>,
  values: Readonly<Record<K, string>>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const field of Object.keys(rules) as K[]) {
    for (const rule of rules[field]) {
      const message = rule(values[field] ?? "");
      if (message) {
        errors[field] = message;
        break;
      }
    }
  }
  return errors;
}

/** Whether a reset link's expiry is past or its parts are missing. */
export function isResetLinkExpired(
  query: Readonly<Record<string, string | undefined>>,
  now: number,
): boolean {
  const expiry = query.x ?? "";
  if (!/^\d+$/.test(expiry) || Number(expiry) <= 0) return true;
  return now > Number(expiry) || !query.t || !query.e;
}
