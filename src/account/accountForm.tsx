import { PasswordInput, Text, TextInput } from "@mantine/core";
import { useEffect, useState } from "react";
import { clearFocus } from "../editor/focus/focusModel";
import { failureMessage } from "./accountRequests";
import { type FieldRule, validate } from "./validation";

/**
 * The state every validated account form shares: the values, which fields were left, the
 * messages of the first failing rule of each field, the running flag and the error line. The
 * whole form is validated on every change and every time a field is left.
 */
export interface AccountFormState<K extends string> {
  values: Record<K, string>;
  errors: Partial<Record<K, string>>;
  touched: Partial<Record<K, boolean>>;
  running: boolean;
  errorLine: string;
  /** Whether the submit button is disabled. */
  disabled: boolean;
  setValue(field: K, value: string): void;
  /** The field was left, for `next` (what takes the focus, when known). */
  leave(field: K, next?: unknown): void;
  /** Validates everything and, when valid, runs `send`; a failure shows in the error line. */
  submit(send: (values: Record<K, string>) => Promise<void>): Promise<void>;
  setErrorLine(text: string): void;
}

/** The form state hook of the validated account forms. */
/** Clears the app's focus model after every render, so that no key typed into the form reaches an outline behind it. */
export function useFormKeepsTheKeys(): void {
  useEffect(() => {
    clearFocus();
  });
}

export function useAccountForm<K extends string>(
  rules: Readonly<Record<K, readonly FieldRule[]>>,
  initial: Record<K, string>,
): AccountFormState<K> {
  const [values, setValues] = useState(initial);
  const [touched, setTouched] = useState<Partial<Record<K, boolean>>>({});
  const [validated, setValidated] = useState(false);
  const [running, setRunning] = useState(false);
  const [errorLine, setErrorLine] = useState("");
  const errors = validate(rules, values);
  const invalid = Object.keys(errors).length > 0;
  return {
    values,
    errors,
    touched,
    running,
    errorLine,
    disabled: running || (validated && invalid),
    setValue(field, value) {
      setValues((old) => ({ ...old, [field]: value }));
      setValidated(true);
    },
    leave(field, next) {
      setTouched((old) => ({ ...old, [field]: true }));
      // Left for the submit button: its press validates everything. Disabling the button now,
      // between the press and the click, would swallow the click and show one message only.
      if (!isSubmitButton(next)) setValidated(true);
    },
    async submit(send) {
      setValidated(true);
      setTouched(Object.fromEntries(Object.keys(rules).map((field) => [field, true])) as Record<K, boolean>);
      if (invalid || running) return;
      setRunning(true);
      setErrorLine("");
      try {
        await send(values);
      } catch (error) {
        setErrorLine(failureMessage(error));
      } finally {
        setRunning(false);
      }
    },
    setErrorLine,
  };
}

function isSubmitButton(element: unknown): boolean {
  return (
    typeof HTMLButtonElement !== "undefined" &&
    element instanceof HTMLButtonElement &&
    element.type === "submit" &&
    !element.disabled
  );
}

/** One field of a validated form, with its message under it once it was left. */
export function FormField<K extends string>({
  form,
  field,
  label,
  hidden = false,
  autoFocus = false,
  readOnly = false,
}: {
  form: AccountFormState<K>;
  field: K;
  label: string;
  hidden?: boolean;
  autoFocus?: boolean;
  readOnly?: boolean;
}) {
  const error = form.touched[field] ? form.errors[field] : undefined;
  const props = {
    label,
    placeholder: label,
    name: field,
    value: form.values[field],
    error,
    autoFocus,
    readOnly,
    onChange: (event: { currentTarget: { value: string } }) =>
      form.setValue(field, event.currentTarget.value),
    onBlur: (event: { relatedTarget: EventTarget | null }) => form.leave(field, event.relatedTarget),
    mb: "sm",
  };
  return hidden ? <PasswordInput {...props} /> : <TextInput {...props} />;
}

/** The error line under a form's fields. */
export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <Text c="red" size="sm" className="account-form-error" role="alert" mb="sm">
      {text}
    </Text>
  ) : null;
}
