import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import {
  startLiveDemo,
  startOnboardingInNewDocument,
  supportsOnboardingPanel,
} from "../../onboarding/startOnboarding";
import { defineService, service } from "../../platform/runtime";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { appRouter } from "../routing/appRouter";

/** The labels of the two forms of the start button. */
export const GO_TO_YOUR_DOCUMENTS = "Go to Your Documents";
export const GET_STARTED = "Get Started";

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

// Chosen once per window when first asked: the onboarding in a new document, or on phones the live demo.
const GET_STARTED_ACTION = defineService<() => void>("getStartedAction", () =>
  supportsOnboardingPanel()
    ? () => void startOnboardingInNewDocument().catch(logFailure("Starting in a new document"))
    : () => void startLiveDemo(true).catch(logFailure("Starting the live demo")),
);

const StartButton = observer(function StartButton({ className }: { className: string }) {
  if (currentKnowledgeBaseId() !== null) {
    return (
      <Button component="a" href={appRouter().path("KnowledgeBase")} className={className}>
        {GO_TO_YOUR_DOCUMENTS}
      </Button>
    );
  }
  const getStarted = service(GET_STARTED_ACTION);
  return (
    <Button className={className} onClick={getStarted}>
      {GET_STARTED}
    </Button>
  );
});

/** The call-to-action of the public pages: to the documents with a knowledge base, else to a first document. */
export function renderStartButton(className: string): ReactNode {
  return <StartButton className={className} />;
}
