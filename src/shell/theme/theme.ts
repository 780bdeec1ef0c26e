/*
 * Holds the app's design values as data. `createTheme` takes the overrides, and the provider
 * passes the theme merged with the kit's defaults to `appCssVariables`, which derives the `--mv-…`
 * variables from it. Values therefore flow one way: `spacing.xl` of 32px becomes
 * `--mv-page-padding`, and the h2 size of 24px becomes `--mv-kel-header-1`. The light and dark
 * maps define the same names, so a colour added to one must be added to the other, or it is
 * undefined in that scheme. `highlightVariables` generates the highlight colours for both maps.
 */
import { type CSSVariablesResolver, createTheme, type MantineTheme, rgba } from "@mantine/core";

/**
 * The app's one theme: the component kit's theme with the app's type scale and spacing, and the
 * app's own CSS variables (`--mv-…`) in a light and a dark set. Every style sheet of the app
 * takes its colours, spacing and sizes from these variables or the kit's own (`--mantine-…`), so
 * that dark mode and users' Custom CSS restyle the whole app in one place.
 */
export const appTheme = createTheme({
  primaryColor: "indigo",
  primaryShade: { light: 6, dark: 4 },
  defaultRadius: "sm",
  fontFamily:
    'Inter, ui-sans-serif, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  fontFamilyMonospace: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
  fontSizes: { xs: "12px", sm: "14px", md: "15px", lg: "17px", xl: "20px" },
  lineHeights: { xs: "1.4", sm: "1.45", md: "1.55", lg: "1.6", xl: "1.65" },
  spacing: { xs: "4px", sm: "8px", md: "12px", lg: "20px", xl: "32px" },
  headings: {
    fontWeight: "650",
    sizes: {
      h1: { fontSize: "30px", lineHeight: "1.25" },
      h2: { fontSize: "24px", lineHeight: "1.3" },
      h3: { fontSize: "20px", lineHeight: "1.35" },
      h4: { fontSize: "17px", lineHeight: "1.4" },
    },
  },
});

/** The highlight colours a text or a row can carry, by the name in their class. */
export const HIGHLIGHT_COLOUR_NAMES = ["red", "orange", "yellow", "green", "blue", "purple"] as const;

// The kit's palette entry for each highlight colour.
const PALETTE: Record<(typeof HIGHLIGHT_COLOUR_NAMES)[number], string> = {
  red: "red",
  orange: "orange",
  yellow: "yellow",
  green: "green",
  blue: "blue",
  purple: "grape",
};

/**
 * Builds a background and a text variable for each highlight name, so six names give twelve
 * entries. `appCssVariables` calls it once with `dark` false and once with true; the keys depend
 * only on the names, which keeps both schemes' sets alike while the values differ.
 */
function highlightVariables(theme: MantineTheme, dark: boolean): Record<string, string> {
  const variables: Record<string, string> = {};
  // Driving the loop from the shared list means a new highlight name gets its variables here
  // without further code. `PALETTE` is typed as a record over the same names, so the compiler
  // rejects a name that has no palette entry.
  for (const name of HIGHLIGHT_COLOUR_NAMES) {
    // A kit colour is a list of ten shades, from 0, the lightest, to 9, the darkest. The lookup
    // goes through `PALETTE` because the app's name and the kit's can differ: purple reads the
    // `grape` shades, yet its variable is still called `--mv-highlight-purple`.
    const shades = theme.colors[PALETTE[name]];
    // On a light page the background is the solid, pale shade 1. On a dark page it is shade 7 at
    // 45% opacity, so the surface beneath shows through and a highlight on a hovered or selected
    // row still lets that row's colour come through.
    variables[`--mv-highlight-${name}`] = dark ? rgba(shades[7], 0.45) : shades[1];
    // The text shade is chosen against the background set above: the darkest shade, 9, on pale
    // shade 1 in light mode, and pale shade 1 on the translucent shade 7 in dark mode. Changing
    // one of the pair without the other can make highlighted text unreadable.
    variables[`--mv-highlight-${name}-text`] = dark ? shades[1] : shades[9];
  }
  // The caller spreads this object last into its map, so an entry written there by hand under the
  // same name would be overridden.
  return variables;
}

/** The app's CSS variables: sizes for both schemes, colours per scheme. */
export const appCssVariables: CSSVariablesResolver = (theme) => ({
  variables: {
    "--mv-page-max-width": "800px",
    "--mv-page-padding": theme.spacing.xl,
    "--mv-row-font-size": theme.fontSizes.md,
    "--mv-row-line-height": theme.lineHeights.md,
    "--mv-row-padding-y": "3px",
    "--mv-row-gap": "6px",
    "--mv-indent-step": "22px",
    "--mv-bullet-size": "6px",
    "--mv-bullet-box": "18px",
    "--mv-focus-ring-width": "2px",
    "--mv-kel-header-1": theme.headings.sizes.h2.fontSize,
    "--mv-kel-header-2": theme.headings.sizes.h3.fontSize,
    "--mv-kel-header-3": theme.headings.sizes.h4.fontSize,
    "--mv-document-title-size": theme.headings.sizes.h1.fontSize,
    "--mv-radius": theme.radius.sm,
  },
  light: {
    "--mv-text": theme.colors.dark[8],
    "--mv-text-dimmed": theme.colors.gray[6],
    "--mv-surface": theme.white,
    "--mv-surface-raised": theme.colors.gray[0],
    "--mv-border": theme.colors.gray[3],
    "--mv-indent-line": theme.colors.gray[3],
    "--mv-indent-line-strong": theme.colors.gray[5],
    "--mv-bullet": theme.colors.gray[6],
    "--mv-bullet-ring": theme.colors.gray[3],
    "--mv-row-hover": theme.colors.gray[0],
    "--mv-row-focused": rgba(theme.colors.indigo[0], 0.8),
    "--mv-focus-ring": theme.colors.indigo[4],
    "--mv-selected": theme.colors.indigo[1],
    "--mv-cut": theme.colors.orange[6],
    "--mv-drop-target": theme.colors.indigo[5],
    "--mv-link": theme.colors.indigo[7],
    "--mv-reference": theme.colors.indigo[7],
    "--mv-reference-underline": theme.colors.indigo[2],
    "--mv-cloze": theme.colors.cyan[1],
    "--mv-cloze-text": theme.colors.cyan[9],
    "--mv-cloze-border": theme.colors.cyan[4],
    "--mv-code": theme.colors.gray[1],
    "--mv-code-text": theme.colors.pink[8],
    "--mv-code-comment": theme.colors.gray[6],
    "--mv-code-keyword": theme.colors.violet[8],
    "--mv-code-string": theme.colors.green[8],
    "--mv-code-number": theme.colors.orange[8],
    "--mv-code-function": theme.colors.blue[8],
    "--mv-code-punctuation": theme.colors.gray[7],
    "--mv-search-match": theme.colors.yellow[3],
    "--mv-concept": theme.colors.dark[9],
    "--mv-question": theme.colors.violet[8],
    "--mv-descriptor": theme.colors.teal[8],
    "--mv-separator": theme.colors.gray[5],
    "--mv-finished": theme.colors.gray[5],
    "--mv-portal": theme.colors.blue[5],
    "--mv-portal-bg": rgba(theme.colors.blue[0], 0.6),
    "--mv-error": theme.colors.red[7],
    "--mv-placeholder": theme.colors.gray[5],
    ...highlightVariables(theme, false),
  },
  dark: {
    "--mv-text": theme.colors.dark[0],
    "--mv-text-dimmed": theme.colors.dark[2],
    "--mv-surface": theme.colors.dark[7],
    "--mv-surface-raised": theme.colors.dark[6],
    "--mv-border": theme.colors.dark[4],
    "--mv-indent-line": theme.colors.dark[4],
    "--mv-indent-line-strong": theme.colors.dark[2],
    "--mv-bullet": theme.colors.dark[1],
    "--mv-bullet-ring": theme.colors.dark[4],
    "--mv-row-hover": theme.colors.dark[6],
    "--mv-row-focused": rgba(theme.colors.indigo[9], 0.35),
    "--mv-focus-ring": theme.colors.indigo[4],
    "--mv-selected": rgba(theme.colors.indigo[7], 0.45),
    "--mv-cut": theme.colors.orange[5],
    "--mv-drop-target": theme.colors.indigo[3],
    "--mv-link": theme.colors.indigo[3],
    "--mv-reference": theme.colors.indigo[3],
    "--mv-reference-underline": theme.colors.indigo[8],
    "--mv-cloze": rgba(theme.colors.cyan[8], 0.35),
    "--mv-cloze-text": theme.colors.cyan[2],
    "--mv-cloze-border": theme.colors.cyan[6],
    "--mv-code": theme.colors.dark[5],
    "--mv-code-text": theme.colors.pink[3],
    "--mv-code-comment": theme.colors.dark[2],
    "--mv-code-keyword": theme.colors.violet[3],
    "--mv-code-string": theme.colors.green[4],
    "--mv-code-number": theme.colors.orange[4],
    "--mv-code-function": theme.colors.blue[3],
    "--mv-code-punctuation": theme.colors.dark[1],
    "--mv-search-match": rgba(theme.colors.yellow[6], 0.5),
    "--mv-concept": theme.white,
    "--mv-question": theme.colors.violet[3],
    "--mv-descriptor": theme.colors.teal[3],
    "--mv-separator": theme.colors.dark[2],
    "--mv-finished": theme.colors.dark[3],
    "--mv-portal": theme.colors.blue[4],
    "--mv-portal-bg": rgba(theme.colors.blue[9], 0.2),
    "--mv-error": theme.colors.red[4],
    "--mv-placeholder": theme.colors.dark[3],
    ...highlightVariables(theme, true),
  },
});
