import type { ServerConfig } from "./config";
import { HttpError } from "./http";

/**
 * The server's own roles, from its settings (`--staff-user-ids`, `--admin-user-ids`; none by
 * default). A client's claim of a role counts for nothing: staff routes and calls ask here.
 */

/** Whether the user has the administrator role. */
export function isAdminUser(config: ServerConfig, userId: string | null | undefined): boolean {
  return !!userId && (config.roles?.admins.includes(userId) ?? false);
}

/** Whether the user has the staff role; administrators are staff too. */
export function isStaffUser(config: ServerConfig, userId: string | null | undefined): boolean {
  return !!userId && ((config.roles?.staff.includes(userId) ?? false) || isAdminUser(config, userId));
}

/** Refuses with 403 unless the user is staff. */
export function requireStaff(config: ServerConfig, userId: string | null | undefined): void {
  if (!isStaffUser(config, userId)) throw new HttpError(403, "This is for staff accounts only.");
}

/** Refuses with 403 unless the user is an administrator. */
export function requireAdmin(config: ServerConfig, userId: string | null | undefined): void {
  if (!isAdminUser(config, userId)) throw new HttpError(403, "This is for administrator accounts only.");
}
