/*
 * Renders the developer documentation page from one table of method sections. The table feeds both
 * the linked endpoint list and the detailed reference, while parameter and return fields come from
 * the shared API signatures, looked up by method name. A flag on the section decides whether the
 * HTTP address, the parameter table and the backend example appear. The code samples are built as
 * text from the section's example object when the page renders.
 */
import { Code, Divider, List, Stack, Text, Title } from "@mantine/core";
import { use } from "../../platform/port";
import { ACCOUNT_SERVER_URL } from "../accountRequests";
import { API_V0_SIGNATURES, type ApiMethodName, COMMON_SIGNATURE } from "../plugins/apiSignatures";
import { CREATING_FRONTEND_PLUGINS_DOCUMENT_ID, RouteAnchor } from "../plugins/routeAnchor";
import { ApiFieldTable } from "./ApiFieldTable";
import "./developer.css";

/** The support address partners write to. */
export const SUPPORT_ADDRESS = "support@mivora.app";

/**
 * What the page adds to a method's signature: wording, availability and sample values.
 */
interface MethodSection {
  /**
   * Used as the signature key, the React key, the element id and the last part of the endpoint
   * path, so two sections must not share a method.
   */
  method: ApiMethodName;
  /**
   * Heading of the detailed reference; the endpoint list shows `listed` instead, so a change of
   * wording may be needed in both.
   */
  title: string;
  /** The entry of the endpoint list. */
  listed: string;
  /**
   * When true, the reference shows "None" for parameters and "Frontend Only" in place of a backend
   * sample, and the frontend sample is a call without arguments.
   */
  frontendOnly: boolean;
  /**
   * Sample options used by both code examples. Texts such as "<kel id>" are printed literally for
   * the reader to replace. For a frontend-only method nothing prints this object, so it stays
   * empty.
   */
  example: Record<string, unknown>;
}

/**
 * Array order is the order of both the endpoint list and the reference. The type does not demand
 * an entry for every API method, so a method added to the signatures appears on the page only once
 * it has a section here.
 */
const SECTIONS: readonly MethodSection[] = [
  {
    method: "create",
    title: "Create a New Kel",
    listed: "create: Create a New Kel",
    frontendOnly: false,
    example: { text: "Paris::capital of France", parentId: "<document id>", isDocument: false },
  },
  {
    method: "update",
    title: "Update a Kel",
    listed: "update: Update a Kel ",
    frontendOnly: false,
    example: { kelId: "<kel id>", name: "New name", content: "New content" },
  },
  {
    method: "delete",
    title: "Delete a Kel",
    listed: "delete: Delete a Kel ",
    frontendOnly: false,
    example: { kelId: "<kel id>" },
  },
  {
    method: "get",
    title: "Get a Kel By ID",
    listed: "get: Get a Kel By ID",
    frontendOnly: false,
    example: { kelId: "<kel id>" },
  },
  {
    method: "get_by_name",
    title: "Get a Kel By Name",
    listed: "get_by_name: Get a Kel By Name",
    frontendOnly: false,
    example: { name: "Reading list" },
  },
  {
    method: "get_by_source_url",
    title: "Get a Kel By Source URL",
    listed: "get_by_source_url: Get a Kel By Source URL",
    frontendOnly: false,
    example: { url: "https://example.org/article" },
  },
  {
    method: "get_context",
    title: "Get Context for a Frontend Plugin",
    listed: "get_context: Get the context (document and embed point) for a frontend plugin (frontend only).",
    frontendOnly: true,
    example: {},
  },
  {
    method: "close_popup",
    title: "Close a Frontend Plugin Opened as a Popup",
    listed: "close_popup: Close the plugin popup (frontend popup-plugin only).",
    frontendOnly: true,
    example: {},
  },
];

/**
 * Base address for the sample requests, read from the port during rendering.
 */
function apiBase(): string {
  const configured = use(ACCOUNT_SERVER_URL);
  // Trailing slashes are removed because the caller appends "/api/v0/...": a setting that ends in
  // "/base//" is cut to "/base", avoiding a doubled slash. An empty setting falls back to the
  // origin of the page, which has no trailing slash.
  return configured !== "" ? configured.replace(/\/+$/, "") : globalThis.location.origin;
}

/**
 * Builds a one-statement sample. For `get` the argument is the indented JSON of `{ kelId: "<kel
 * id>" }`, with quoted keys; for `get_context` the parentheses stay empty.
 */
function frontendExample(section: MethodSection): string {
  const options = JSON.stringify(section.example, null, 2);
  return `const reply = await MivoraAPI.v0.${section.method}(${section.frontendOnly ? "" : options});`;
}

/**
 * The credentials sit beside the method's own fields in one flat body, so `get` yields `apiKey`,
 * `userId` and `kelId`. The example is spread last, so a field of the same name in it would
 * replace a credential placeholder.
 */
function backendExample(section: MethodSection): string {
  return JSON.stringify({ apiKey: "<your API key>", userId: "<your user id>", ...section.example }, null, 2);
}

/**
 * Draws one method. The common parameters are merged before the method's own, so on a name clash
 * the method's description wins. A signature without return fields is shown as "Void" rather than
 * as an empty table.
 */
function MethodReference({ section }: { section: MethodSection }) {
  const signature = API_V0_SIGNATURES[section.method];
  const returns = signature.returns;
  return (
    <section id={section.method} className="api-method">
      <Title order={3}>{section.title}</Title>
      {section.frontendOnly ? null : (
        <>
          <Text fw={700}>HTTP Request</Text>
          <Code block>{`POST ${apiBase()}/api/v0/${section.method}`}</Code>
        </>
      )}
      <Text fw={700}>Request Parameters</Text>
      {section.frontendOnly ? (
        <Text>None</Text>
      ) : (
        <ApiFieldTable fields={{ ...COMMON_SIGNATURE.params, ...signature.params }} showRequired />
      )}
      {section.method === "get_by_name" ? (
        <Text size="sm">
          Note: This endpoint currently does not support matching against names with references.
        </Text>
      ) : null}
      <Text fw={700}>Returns</Text>
      {Object.keys(returns).length === 0 ? <Text>Void</Text> : <ApiFieldTable fields={returns} />}
      <Text fw={700}>Frontend Plugin Example</Text>
      <Code block>{frontendExample(section)}</Code>
      <Text fw={700}>Backend API Example</Text>
      {section.frontendOnly ? <Text>Frontend Only</Text> : <Code block>{backendExample(section)}</Code>}
    </section>
  );
}

/** The developer documentation: the two APIs, the partner programmes and the version 0 reference. */
export function ApiDocumentationPage() {
  // The list links are plain fragments: `#create` jumps to the element whose id is `create`, set
  // by `MethodReference`. Both loops run over the same table, so every listed link has its target
  // on the page.
  return (
    <Stack className="api-documentation-page" gap="sm" maw={960} mx="auto">
      <Title order={1}>Mivora Developer API Documentation</Title>
      <Text>
        Mivora offers two ways into a user's knowledge base. The <b>Frontend Plugin API</b> lets you embed
        plugins into documents and access the user's Kels: you build a website, and the app shows it in a
        frame that talks to the knowledge base through messages. The <b>Backend API</b> gives remote access to
        a user's account through HTTP POST requests to the servers, authenticated with an API key.
      </Text>
      <List>
        <List.Item>
          <RouteAnchor route="Documentation.show" params={{ id: CREATING_FRONTEND_PLUGINS_DOCUMENT_ID }}>
            Guide to getting started with Frontend Plugins
          </RouteAnchor>
        </List.Item>
        <List.Item>
          <RouteAnchor route="Plugins">Configure your personal Frontend Plugins</RouteAnchor>
        </List.Item>
        <List.Item>
          <RouteAnchor route="ApiKeys">Configure your personal Backend API Keys</RouteAnchor>
        </List.Item>
      </List>
      <Divider />
      <Title order={2}>Mivora Tech Partners</Title>
      <Title order={3}>Single-Click App Integrations</Title>
      <Text>
        An outside app can connect to a user's account with one "connect" button: the user follows the app's
        link, sees what the app may do and presses "Allow". To offer this for your app, write to{" "}
        {SUPPORT_ADDRESS}.
      </Text>
      <Title order={3}>Plugin Library</Title>
      <Text>
        Plugins can join the "Popular Plugins" list of the plugins page. Make your plugin's repository public
        and send its link to {SUPPORT_ADDRESS}.
      </Text>
      <Divider />
      <Title order={2}>API V0 Reference</Title>
      <Text>All requests are formatted as HTTP POST requests with JSON bodies.</Text>
      <Title order={3}> Supported Endpoints</Title>
      <List>
        {SECTIONS.map((section) => (
          <List.Item key={section.method}>
            <a href={`#${section.method}`}>{section.listed}</a>
          </List.Item>
        ))}
      </List>
      {SECTIONS.map((section) => (
        <MethodReference key={section.method} section={section} />
      ))}
    </Stack>
  );
}
