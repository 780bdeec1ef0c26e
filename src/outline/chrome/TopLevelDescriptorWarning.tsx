import { type ReactNode, useState } from "react";

/**
 * The note above the toolbar for a freshly typed top-level Descriptor: a Kel whose name starts
 * with a lower-case letter describes something, and at the top level there is nothing to
 * describe. A click hides it until it is mounted again.
 */

/** The texts of the warning. */
export const DESCRIPTOR_WARNING_TEXT = {
  tooltip: "Click to hide.",
  missingParent: "This Kel is a Descriptor but it's missing a parent to describe!",
  likeSaying:
    'This is like saying "is red" without saying what is red! You need to have a concept, ex. "the ball is red".',
  why: "(It's a Descriptor because its name starts with a lowercase letter.)",
  wanted: "You probably wanted this Kel to either:",
  concept: "1. Be a Concept.",
  conceptHow: "Change the first letter to a capital letter to make it a Concept",
  question: "2. Be a Question.",
  questionHow: "Change the first letter to a capital letter and end the name with a ? to make it a Question.",
} as const;

/** The top-level Descriptor warning. */
export function TopLevelDescriptorWarning(): ReactNode {
  const [visible, setVisible] = useState(true);
  if (!visible) return null;
  const text = DESCRIPTOR_WARNING_TEXT;
  return (
    <button
      type="button"
      className="top-level-descriptor-warning"
      title={text.tooltip}
      onClick={() => setVisible(false)}
    >
      <p>{text.missingParent}</p>
      <p>{text.likeSaying}</p>
      <p>{text.why}</p>
      <p>
        {text.wanted}
        <br />
        {text.concept} <b>{text.conceptHow}</b>.
        <br />
        {text.question} <b>{text.questionHow}</b>
      </p>
    </button>
  );
}
