// Prints a new key pair for fix tickets: the server's setting and the app's build setting.
import { newFixTicketKeyPair } from "../server/support/fixTicketSigning";

const { signingKey, publicKey } = newFixTicketKeyPair();
console.log(`Server (keep secret):  MIVORA_FIX_TICKET_SIGNING_KEY=${signingKey}`);
console.log(`App build:             VITE_FIX_TICKET_PUBLIC_KEY=${publicKey}`);
