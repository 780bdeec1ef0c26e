// The formula typesetter with its style sheet and fonts, in a module of its own: it is large, so
// it is fetched when the first formula is drawn (see `formulaTypesetting.ts`).
import "katex/dist/katex.min.css";

export { default } from "katex";
