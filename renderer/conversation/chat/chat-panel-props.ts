/** The chat panel's props: the shell's, and what the design editor's dock adds to them. */
import type { ReactNode } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import type { ChatPanelProps } from "../../base/hosts.tsx";

/** What the design editor's dock adds to the shell's props. */
export interface ChatPanelEditorProps {
  prepareEdit?: () => Promise<Product | undefined | null>;
  designBlocked?: string | null;
  designTarget?: DesignTarget | null;
  targetLabel?: string;
  designPanel?: ReactNode;
}

export type ChatPanelAllProps = ChatPanelProps & ChatPanelEditorProps;

/** The dock's mode switch, when its host gives one. */
export const modeSwitchOf = (props: ChatPanelAllProps) =>
  (props as { modeSwitch?: (busy: boolean) => ReactNode }).modeSwitch;
