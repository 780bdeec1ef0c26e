/**
 * The fix-ticket contract between the server that signs a ticket and the app that runs it: the
 * text the Ed25519 signature covers binds the script to one ticket, one user and an expiry.
 */

/** What a fix ticket carries besides its signature. */
export interface FixTicketFields {
  id: string;
  userId: string;
  expiresAt: number;
  js: string;
}

/** The text a fix ticket's signature covers. */
export function fixTicketSignedText(ticket: FixTicketFields): string {
  return JSON.stringify(["mivora-fix-ticket-1", ticket.id, ticket.userId, ticket.expiresAt, ticket.js]);
}
