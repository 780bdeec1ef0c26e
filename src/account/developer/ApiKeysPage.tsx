/*
 * Lists the signed-in user's backend API keys and lets the user create or delete them, all through
 * authenticated posts to the account server. The page never edits its list in place: a creation or
 * deletion bumps a counter, and the loading effect fetches the whole list again. Creation runs
 * outside the component, as two questions, one request, a clipboard copy and an alert. It reports
 * back only through the callback it is given. The new key's full text lives only in that flow,
 * while the table shows just a prefix.
 */
import { Alert, Button, Stack, Table, Text, Title } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { promptForText } from "../../editor/PopupHost";
import { toast } from "../../editor/toasts";
import { API_KEY_PATHS, type ApiKeyRecord, MAX_API_KEYS } from "../../common/developerProtocol";
import { alertMessage, confirmYesNo } from "../../platform/confirm";
import { use } from "../../platform/port";
import { failureMessage, postToAccountServer } from "../accountRequests";
import { accountSession } from "../accountSession";
import { SignInForm } from "../signInForms";
import "./developer.css";

/** The alert after a failed creation. */
export const KEY_GENERATION_FAILED = "Key generation failed. Please contact support.";
/** The first question of a creation. */
export const FOLDER_QUESTION =
  "Enter the name of the top-level folder to restrict this API key to. (Leave this empty for full access.)";
/** The second question of a creation. */
export const NAME_QUESTION = "Select a name for your API key";

/** What a new key reaches, as the creation's alert names it. */
export function accessScopeText(folder: string | undefined): string {
  // Blank text counts as no folder, so "" and "  " both give "your account". Any other answer is
  // quoted untrimmed: "Inbox" gives "your 'Inbox' folder".
  return folder === undefined || folder.trim() === "" ? "your account" : `your '${folder}' folder`;
}

/** The alert that shows a new key once. */
export function newKeyMessage(key: string, folder: string | undefined): string {
  return `Your key is ${key}. It has been automatically copied to your clipboard. You WILL NOT be able to see this key again, so store it somewhere safe! This key provides full API access to ${accessScopeText(folder)}, so keep it secure.`;
}

/**
 * Proves only the id and the name, which the row key, the delete request and its question rely on.
 * The other columns are unchecked despite the type, so the table turns them to text or tests them
 * for a value.
 */
function isKeyRecord(value: unknown): value is ApiKeyRecord {
  const record = value as ApiKeyRecord;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof record._id === "string" &&
    typeof record.name === "string"
  );
}

async function copyToClipboard(text: string): Promise<void> {
  try {
    // Where the browser offers no clipboard, the optional chain yields undefined and the copy is
    // skipped without an error.
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // The alert shows the key as well; a browser that refuses the clipboard loses nothing.
  }
}

/** Asks for the folder and the name, creates the key, copies it and shows it once. */
export async function createApiKey(onCreated: () => void): Promise<void> {
  // The questions run one after the other, folder first. An undefined answer does not end the
  // creation; it only leaves its field out of the request body.
  const folder = await promptForText(FOLDER_QUESTION);
  const name = await promptForText(NAME_QUESTION);
  const body: Record<string, string> = {};
  if (name !== undefined) body.name = name;
  if (folder !== undefined) body.restrictedFolder = folder;
  let key: unknown;
  try {
    // The reply is untyped, so the key stays unknown until the string check below. A failed
    // request and a reply without a usable key end in the same alert, and neither calls onCreated.
    key = (await postToAccountServer(API_KEY_PATHS.create, body, { authenticated: true })).key;
  } catch {
    alertMessage(KEY_GENERATION_FAILED);
    return;
  }
  if (typeof key !== "string") {
    alertMessage(KEY_GENERATION_FAILED);
    return;
  }
  // The copy is awaited first, so the clipboard attempt is over by the time the alert mentions it.
  // The list is marked stale before the alert too.
  await copyToClipboard(key);
  onCreated();
  alertMessage(newKeyMessage(key, folder));
}

/**
 * Keys exist only in the ready state and a message only in the failed one, so the render must rule
 * out loading and failed before it reads the keys.
 */
type ListState =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; keys: ApiKeyRecord[] };

/** The signed-in user's backend API keys: list, create, delete. */
export const ApiKeysPage = observer(function ApiKeysPage() {
  const userId = accountSession().userId();
  // Only a change of this number matters, not its value: it is a dependency of the loading effect,
  // so each increment fetches the list again.
  const [stale, setStale] = useState(0);
  const [list, setList] = useState<ListState>({ state: "loading" });
  const Loading = use(LOADING_INDICATOR);

  // biome-ignore lint/correctness/useExhaustiveDependencies: marking the list stale (`stale`) reloads it
  useEffect(() => {
    // Hooks may not be called conditionally, so the effect also runs for a signed-out visitor and
    // must stop here before sending anything.
    if (!userId) return;
    // Belongs to this run of the effect alone. If the user changes from u1 to u2 while u1's list
    // is on its way, the cleanup clears the flag and the late reply is dropped, so u1's keys
    // cannot appear under u2.
    let current = true;
    setList({ state: "loading" });
    postToAccountServer(API_KEY_PATHS.list, {}, { authenticated: true }).then(
      (reply) => {
        if (!current) return;
        // A reply without an array counts as an empty list, and malformed entries are dropped.
        // Dropped entries also do not count towards the key limit tested below.
        const keys = Array.isArray(reply.keys) ? reply.keys.filter(isKeyRecord) : [];
        setList({ state: "ready", keys });
      },
      (error: unknown) => {
        if (current) setList({ state: "failed", message: failureMessage(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [userId, stale]);

  if (!userId) return <SignInForm />;
  if (list.state === "loading") return <Loading />;
  const markStale = () => setStale((n) => n + 1);
  if (list.state === "failed") {
    return (
      <Stack className="api-keys-page" maw={520} mx="auto">
        <Text>The API keys could not be loaded: {list.message}</Text>
        <Button onClick={markStale}>Try again</Button>
      </Stack>
    );
  }
  const remove = async (key: ApiKeyRecord) => {
    // Declining leaves before the request, so nothing is sent or reloaded.
    if (!confirmYesNo(`Delete the key '${key.name}'?`)) return;
    try {
      await postToAccountServer(API_KEY_PATHS.delete, { apiKeyId: key._id }, { authenticated: true });
    } catch (error) {
      toast.error(`The key could not be deleted: ${failureMessage(error)}`);
    }
    // Runs after a failed deletion as well, so the table returns to what the server holds, for
    // instance when the key was already gone.
    markStale();
  };
  return (
    <Stack className="api-keys-page" gap="sm">
      <Title order={2}>Configure Backend API Keys</Title>
      <Alert color="red" title="Danger Zone">
        Heads up - this API key provides full access to your Mivora account. Take care to only paste it into
        services that you trust!
      </Alert>
      <Table.ScrollContainer minWidth={800}>
        <Table className="api-keys-table">
          <Table.Thead>
            <Table.Tr>
              {[
                "Name",
                "User ID",
                "Key Prefix",
                "Created At",
                "Last Used",
                "Integration",
                "Restricted Folder",
                "Actions",
              ].map((cell) => (
                <Table.Th key={cell}>{cell}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {list.keys.map((key) => (
              <Table.Tr key={key._id} className="api-key-row">
                <Table.Td>{key.name}</Table.Td>
                <Table.Td>{userId}</Table.Td>
                <Table.Td>
                  <code>{key.keyPrefix}...</code>
                </Table.Td>
                <Table.Td>{String(key.createdAt)}</Table.Td>
                <Table.Td>{key.lastUsed ? String(key.lastUsed) : "Never"}</Table.Td>
                <Table.Td>{key.integration ? key.integration : <i>Developer</i>}</Table.Td>
                <Table.Td>{key.restrictedFolder ? key.restrictedFolder : <i>Full Access</i>}</Table.Td>
                <Table.Td>
                  <Button size="xs" color="red" variant="light" onClick={() => void remove(key)}>
                    Delete
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {list.keys.length >= MAX_API_KEYS ? (
        <Text>You cannot create more than your existing {MAX_API_KEYS} keys.</Text>
      ) : (
        <Button className="new-api-key-button" onClick={() => void createApiKey(markStale)} w="fit-content">
          New Account API Key
        </Button>
      )}
    </Stack>
  );
});
