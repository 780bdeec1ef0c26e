import { Loader } from "@mantine/core";
import { createElement, lazy, Suspense } from "react";
import { fill } from "../../platform/port";
import type { Runtime } from "../../platform/runtime";
import { ANKI_EXPORT, ANKI_IMPORT_TAB } from "../transferPorts";

// The package code (its zip and SQLite parts among it) loads when first used, not at start.
const LazyAnkiImportTab = lazy(() =>
  import("./AnkiImportTab").then((module) => ({ default: module.AnkiImportTab })),
);

function AnkiImportTabLoader() {
  return createElement(
    Suspense,
    { fallback: createElement(Loader, { size: "sm" }) },
    createElement(LazyAnkiImportTab),
  );
}

/** The flashcard packages' start-up wiring: the exporters' package branch and the import page's tab. */
export function startAnkiPackages(runtime: Runtime): () => void {
  const by = "transfer/anki";
  const disposers = [
    fill(
      ANKI_EXPORT,
      async (onProgress, kel) => (await import("./ankiFormatter")).AnkiFormatter.export(onProgress, kel),
      by,
      runtime,
    ),
    fill(ANKI_IMPORT_TAB, AnkiImportTabLoader, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
