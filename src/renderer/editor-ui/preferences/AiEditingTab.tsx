import { useState } from "react";
import type { PagePlatformName } from "../../../shared/platform";
import { useProjectStore } from "../../editor-state";
import {
  AI_BRIEF_MAX_LENGTH,
  DEFAULT_AI_EDIT_BRIEF,
  installCommandFor,
  shellName,
  thisComputer,
} from "./aiRequest";
import { ChatGptCard } from "./ChatGptCard";
import { ClaudeCodeCard } from "./ClaudeCodeCard";
import { CoworkCard } from "./CoworkCard";
import { useAssistantCards } from "./useAssistantCards";

export { IntegrationCard, IntegrationNotice } from "./IntegrationCard";

export function AiEditingTab({ platform }: { platform: PagePlatformName }) {
  const project = useProjectStore((s) => s.currentProject);
  const [brief, setBrief] = useState(DEFAULT_AI_EDIT_BRIEF);
  const cards = useAssistantCards(project, brief);
  const computer = thisComputer(platform);
  return (
    <div className="ai-tab">
      <h3>Edit with AI</h3>
      <p>
        Describe the result you want, then open the request in your desktop assistant. Your assistant makes
        the edits in Ombry, ready for you to preview.
      </p>
      <label className="kit-field-label" htmlFor="ai-brief">
        What would you like to change?
      </label>
      <textarea
        id="ai-brief"
        className="ai-brief"
        rows={3}
        maxLength={AI_BRIEF_MAX_LENGTH}
        value={brief}
        onChange={(event) => setBrief(event.target.value)}
      />
      <p className="prefs-note">
        {project
          ? `Editing: ${project.name}`
          : "Open a recording in Ombry, or choose one with your assistant."}
      </p>

      <ChatGptCard cards={cards} computer={computer} />
      <CoworkCard cards={cards} computer={computer} />
      <ClaudeCodeCard
        cards={cards}
        computer={computer}
        shell={shellName(platform)}
        command={installCommandFor(platform)}
      />
      <p className="prefs-note">
        AI clients still follow the model, privacy, approval, and sandbox settings of your own OpenAI or
        Anthropic account.
      </p>
    </div>
  );
}
