/** The administrators' page "应用设置": one of four forms at a time, read afresh each time it is chosen. */
import { useState } from "react";
import { AgentCallRecords } from "./agent-call-records.tsx";
import { AgentInstructionsForm } from "./agent-instructions-form.tsx";
import { ConversationSettings } from "./conversation-settings.tsx";
import { ExperienceLibrary } from "./experience-library.tsx";
import { TabRow } from "./tab-row.tsx";

/**
 * `as const` keeps the keys as literals, so `Tab` below is the union of these four and a misspelt
 * key fails type checking.
 */
const TABS = [
  { key: "agent", label: "应用 Agent" },
  { key: "experience", label: "经验库" },
  { key: "runs", label: "调用记录" },
  { key: "conversation", label: "对话设置" },
] as const;

type Tab = (typeof TABS)[number]["key"];

/**
 * Choosing another tab unmounts the current form, which drops its unsaved edits and its state.
 * Returning mounts a new one that starts its own read. The chosen tab lives here alone and begins
 * with "agent".
 */
export function ApplicationSettings() {
  const [tab, setTab] = useState<Tab>("agent");
  return (
    <section className="admin-page" aria-label="应用设置">
      <h1>应用设置</h1>
      <TabRow label="应用设置栏目" tabs={TABS} chosen={tab} choose={setTab} />
      {tab === "agent" && <AgentInstructionsForm />}
      {tab === "experience" && <ExperienceLibrary />}
      {tab === "runs" && <AgentCallRecords />}
      {tab === "conversation" && <ConversationSettings />}
    </section>
  );
}
