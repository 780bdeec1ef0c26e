import { Loader, TextInput } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { ARTICLE_CALLS } from "../common/articleProtocol";
import { GlobalNamePath, RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { ViewerGlobalName } from "../editor/viewer/viewerPorts";
import type { Kel } from "../model/kel";
import { PUBLIC_OWNER } from "../model/kelConstants";
import { KelCollection, PUBLIC_KEL_PUBLICATION } from "../model/kelCollection";
import {
  type GlobalName,
  type GlobalNameRecord,
  GlobalNamesCollection,
  wrapGlobalName,
} from "../model/globalNames";
import { RichText } from "../model/richText";
import { call } from "../platform/pubsub";
import { useSubscription } from "./useSubscription";

/** A global name as the rich-text views show it. */
export function viewerGlobalName(name: GlobalName): ViewerGlobalName {
  const own: ViewerGlobalName = {
    _id: name._id,
    name: name.name,
    isArticle: () => name.isArticle === true,
    fullStack: () => [
      ...name.ancestorStack().map((stub) => ({
        _id: stub._id,
        name: stub.name,
        isArticle: () => false,
        fullStack: () => [],
      })),
      own,
    ],
  };
  return own;
}

/** The public Kels of a list of ids that have arrived, in order. */
export function publicKels(ids: readonly string[]): Kel[] {
  const kels = KelCollection(PUBLIC_OWNER);
  return ids.map((id) => kels.findOne(id)).filter((kel): kel is Kel => kel !== undefined);
}

/** The definition of a global name: the first of its Kels present with a value. */
export function definitionOf(name: Pick<GlobalNameRecord, "kels">): Kel | undefined {
  return publicKels(name.kels ?? []).find((kel) => !RichText.empty(kel.value ?? []));
}

/** Subscribes to a global name's Kels (for its definition). */
export function useGlobalNameKels(name: Pick<GlobalNameRecord, "kels"> | undefined) {
  return useSubscription(PUBLIC_KEL_PUBLICATION.FIND_LIST, [name?.kels ?? []], !name);
}

const Definition = observer(function Definition({ name }: { name: GlobalName }) {
  useGlobalNameKels(name);
  const definition = definitionOf(name);
  if (!definition) return null;
  return (
    <span className="global-name__definition">
      {" : "}
      <RichTextViewer richText={definition.value} knowledgeBaseId={PUBLIC_OWNER} />
    </span>
  );
});

/** One search result: the name's path, last name bold, then its definition in grey. */
export function GlobalNameSearchResult({ globalName }: { globalName: GlobalName }): ReactNode {
  return (
    <span className="global-name-search-result">
      <GlobalNamePath globalName={viewerGlobalName(globalName)} boldLast />
      <Definition name={globalName} />
    </span>
  );
}

/** " : " and the definition of the global name with this id, when it has one. */
export const GlobalNameDefinitionSuffix = observer(function GlobalNameDefinitionSuffix({
  globalNameId,
}: {
  globalNameId: string;
}) {
  const name = GlobalNamesCollection.findOne(globalNameId);
  return name ? <Definition name={name} /> : null;
});

/** What the search box is given. */
export interface GlobalNameSearchProps {
  onSelectGlobalName: (globalName: GlobalName) => void;
  placeholder?: string;
  size?: "xs" | "sm" | "md" | "lg";
  aligned?: "left" | "right";
}

/** A search box over global names: one call per change of the text, each reply replacing the results. */
export function GlobalNameSearch(props: GlobalNameSearchProps): ReactNode {
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(false);
  const [results, setResults] = useState<GlobalName[]>([]);
  const change = (next: string) => {
    setText(next);
    if (next === "") {
      setResults([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    call(ARTICLE_CALLS.searchGlobalNames, next).then(
      (found) => {
        setResults(Array.isArray(found) ? (found as GlobalNameRecord[]).map(wrapGlobalName) : []);
        setLoading(false);
      },
      () => setLoading(false),
    );
  };
  return (
    <div className={`global-name-search global-name-search--${props.aligned ?? "left"}`}>
      <TextInput
        value={text}
        size={props.size ?? "sm"}
        placeholder={props.placeholder ?? "Search names"}
        aria-label={props.placeholder ?? "Search names"}
        onChange={(event) => change(event.currentTarget.value)}
        rightSection={loading ? <Loader size="xs" /> : null}
      />
      {results.length > 0 ? (
        <div className="global-name-search__results">
          {results.map((result) => (
            <button
              type="button"
              key={result._id}
              className="global-name-search__result"
              onClick={() => props.onSelectGlobalName(result)}
            >
              <GlobalNameSearchResult globalName={result} />
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
