import { DOCUMENTATION_IDS } from "./documentationIds";

/**
 * The example documents a visitor without an account gets to try the app with: the published
 * article each comes from and where its imported copy goes. The server ships these articles
 * (server/seededArticles/) under the same ids.
 */

/** Where an imported demo document goes. */
export type DemoPlacement =
  | { readonly kind: "folder"; readonly path: readonly string[] }
  | { readonly kind: "opened" }
  | { readonly kind: "pinned" };

/** One demo article: its published id and its placement. */
export interface DemoArticle {
  readonly articleId: string;
  readonly placement: DemoPlacement;
}

/** The folder names of the demo. */
export const DEMO_FOLDERS = {
  CLASSES: "Classes (Demo)",
  RESEARCH_PAPERS: "Research Papers (Demo)",
  TUTORIALS: "Mivora Tutorials (Demo)",
} as const;

const folder = (...path: string[]): DemoPlacement => ({ kind: "folder", path });

/** The demo articles in the order their requests are sent. */
export const LIVE_DEMO_ARTICLES: readonly DemoArticle[] = [
  { articleId: "DemoWelcomeOpened", placement: { kind: "opened" } },
  { articleId: DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE, placement: folder(DEMO_FOLDERS.TUTORIALS) },
  { articleId: DOCUMENTATION_IDS.SPACED_REPETITION_OVERVIEW, placement: folder(DEMO_FOLDERS.TUTORIALS) },
  { articleId: DOCUMENTATION_IDS.CAPITALIZATION_CONVENTIONS, placement: folder(DEMO_FOLDERS.TUTORIALS) },
  { articleId: "DemoSpanishClass1", placement: folder(DEMO_FOLDERS.CLASSES, "Spanish") },
  { articleId: "DemoAlgorithmsSrt", placement: folder(DEMO_FOLDERS.CLASSES, "Algorithms and Computation") },
  { articleId: "DemoAlgorithmsGrf", placement: folder(DEMO_FOLDERS.CLASSES, "Algorithms and Computation") },
  { articleId: "DemoBiologyCells1", placement: folder(DEMO_FOLDERS.CLASSES, "Biology") },
  { articleId: "DemoMachineLearn1", placement: folder(DEMO_FOLDERS.CLASSES, "Machine Learning") },
  { articleId: "DemoPaperSpacing1", placement: folder(DEMO_FOLDERS.RESEARCH_PAPERS) },
  { articleId: "DemoPaperTesting1", placement: folder(DEMO_FOLDERS.RESEARCH_PAPERS) },
  { articleId: "DemoPinnedPlanner", placement: { kind: "pinned" } },
];
