/**
 * An icon of the app's icon font, named by its words ("calendar alternate outline"): an `i`
 * element whose classes are those words, "icon" and any extra classes. Style sheets, the users'
 * own among them, select icons by these classes.
 */

/** Properties of `Icon`. */
export interface IconProps {
  name: string;
  className?: string;
}

/** The icon of that name. */
export function Icon({ name, className }: IconProps) {
  const classes = [name, "icon", className].filter((part) => part !== undefined && part !== "").join(" ");
  return <i aria-hidden="true" className={classes} />;
}
