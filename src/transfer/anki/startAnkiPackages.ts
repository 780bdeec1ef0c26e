import type { Runtime } from "../../platform/runtime";
import { fill } from "../../platform/port";
import { ANKI_EXPORT } from "../transferPorts";
import { AnkiFormatter } from "./ankiFormatter";

/** The flashcard packages' start-up wiring: the exporters' package branch and the import page's tab. */
export function startAnkiPackages(runtime: Runtime): () => void {
  const by = "transfer/anki";
  const disposers = [
    fill(ANKI_EXPORT, (onProgress, kel) => AnkiFormatter.export(onProgress, kel), by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
