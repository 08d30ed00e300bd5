/**
 * An assistant reply as Markdown (raw HTML shown as text, no front matter, tables that scroll
 * sideways), with its images and links resolved to the conversation's media, and after it the
 * turn's results ("本轮产物"): generated images and previews, each shown once.
 */
import { memo, useMemo, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { Attachment } from "../../../common/messages.ts";
import {
  conversationMediaRoute,
  safeWebUrl,
  type MediaSource,
} from "../../base/conversation-support/media.ts";
import { ReplyMedia } from "../../base/conversation-support/reply-media.tsx";
import { resolveMediaTarget } from "./media-target.ts";

export interface ReplyMarkdownProps {
  text: string;
  conversationId: string | null | undefined;
  files?: readonly Attachment[];
  /** Asset ids the turn generated. */
  generated?: readonly string[];
  /** Attachment ids the turn generated (previews). */
  generatedAttachments?: readonly string[];
}

/**
 * The source stays fixed, while label is overwritten on each parse by what the reply calls the
 * medium.
 */
interface GroupEntry {
  source: MediaSource;
  label: string;
  /** The label before the reply's text names the medium. */
  initial: string;
}

/** The parts of a syntax-tree node this module reads. */
interface TreeNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
}

/**
 * One shared array for the defaults: a fresh [] on each render would change the useMemo
 * dependencies and rebuild the plugin and components every time.
 */
const NONE: readonly never[] = [];
const RESULTS_TAG = "reply-results";

/**
 * A source with a direct address has no route and so can never match an entry of the results
 * group.
 */
const routeOf = (source: MediaSource) => ("route" in source ? source.route : undefined);
/**
 * Tree properties are untyped; a value that is no string counts as empty.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

const entry = (source: MediaSource, label: string): GroupEntry => ({ source, label, initial: label });

/** The turn's results: generated assets first, then generated attachments, each route once. */
function resultGroup(
  conversationId: string | null | undefined,
  files: readonly Attachment[],
  assets: readonly string[],
  attachments: readonly string[],
) {
  // Keyed by route to drop duplicates; the insertion order of the Map is the order in which the
  // results are drawn.
  const group = new Map<string, GroupEntry>();
  assets.forEach((id, index) => {
    const source = conversationMediaRoute(conversationId, "assets", id);
    // The number is the position in the given list, not in the group: ids A, A, B give the labels
    // 1 and 3, because the second A is skipped.
    if (source && !group.has(source.route)) group.set(source.route, entry(source, `生成图稿 ${index + 1}`));
  });
  attachments.forEach((id, index) => {
    const source = conversationMediaRoute(conversationId, "attachments", id);
    const file = files.find((item) => item.id === id);
    if (source && !group.has(source.route))
      group.set(source.route, entry(source, file?.filename ?? `会话预览 ${index + 1}`));
  });
  return group;
}

function ReplyMarkdownView({
  text: reply,
  conversationId,
  files = NONE,
  generated = NONE,
  generatedAttachments = NONE,
}: ReplyMarkdownProps) {
  // The plugin and the components share group and resolved through this closure, so they must be
  // made together. The reply text is no dependency: while it grows, the component functions keep
  // their identity, and React updates the drawn media instead of mounting them anew.
  const { plugins, components } = useMemo(() => {
    const group = resultGroup(conversationId, files, generated, generatedAttachments);
    // What each image and link node resolved to; filled while the reply is parsed, read while it is drawn.
    const resolved = new WeakMap<object, { source?: MediaSource; label: string; inGroup: boolean }>();

    // The outer function is the plugin, the inner one the transformer that runs on each parsed
    // tree, before any component below is drawn.
    const resolveNodes = () => (tree: TreeNode) => {
      // The group outlives a single parse, so labels are reset first; otherwise a name from an
      // earlier text would remain after the text stopped using it.
      for (const item of group.values()) item.label = item.initial;
      const visit = (node: TreeNode) => {
        if (node.type === "element" && (node.tagName === "img" || node.tagName === "a")) {
          const image = node.tagName === "img";
          const props = node.properties ?? {};
          const target = text(image ? props.src : props.href);
          const title = text(props.title);
          const source = resolveMediaTarget(target, image, conversationId, files);
          // An image is named by its alt text, a link by its direct text children only. A link
          // whose words are all bold yields an empty string and falls back to its title.
          const own = image
            ? text(props.alt)
            : (node.children ?? [])
                .filter((child) => child.type === "text")
                .map((child) => child.value ?? "")
                .join("");
          const label = own || title;
          const route = source ? routeOf(source) : undefined;
          const grouped = route !== undefined ? group.get(route) : undefined;
          // The last naming wins: a medium called "front" and later "lid" is listed as "lid".
          // Empty labels leave the earlier one in place.
          if (grouped && label) grouped.label = label;
          // Keyed by the node object, which react-markdown hands to the component as its node
          // prop. The weak keys let the nodes of earlier parses be collected.
          resolved.set(node, { source, label, inGroup: grouped !== undefined });
        }
        node.children?.forEach(visit);
      };
      visit(tree);
      // Pushed after the visit as the root's last child, so the results follow the whole reply. An
      // empty group adds no section.
      if (group.size > 0)
        tree.children?.push({ type: "element", tagName: RESULTS_TAG, properties: {}, children: [] });
    };

    const lookup = (node: unknown) => resolved.get(node as object);
    const components = {
      img: ({ node, alt }: { node?: unknown; alt?: string }) => {
        const found = lookup(node);
        if (!found?.source)
          return <span className="reply-missing">{(alt || "图片") + "（资源不可用）"}</span>;
        // Drawn in the results section instead, so that the medium does not appear twice.
        if (found.inGroup) return null;
        return <ReplyMedia source={found.source} label={found.label || "会话媒体"} />;
      },
      a: ({ node, href, children }: { node?: unknown; href?: string; children?: ReactNode }) => {
        const found = lookup(node);
        // A link to a medium is replaced by the medium itself, and its children are not drawn.
        if (found?.source)
          return found.inGroup ? null : (
            <ReplyMedia source={found.source} label={found.label || "会话媒体"} />
          );
        const web = safeWebUrl(href ?? "");
        // A link with no usable web address keeps its content but is not clickable.
        if (!web) return <>{children}</>;
        // The default action is stopped so that the app window does not navigate to the page; the
        // address goes to window.cloud instead. Clicks with other buttons are only suppressed.
        const open = (event: React.MouseEvent) => {
          event.preventDefault();
          void window.cloud.openWebLink(web.href);
        };
        return (
          <a href={web.href} onClick={open} onAuxClick={(event) => event.preventDefault()}>
            {children}
          </a>
        );
      },
      table: ({ children }: { children?: ReactNode }) => (
        <div className="reply-table">
          <table>{children}</table>
        </div>
      ),
      [RESULTS_TAG]: () => {
        // Read at drawing time, when the parse has already put the final labels into the group.
        const entries = [...group.values()];
        return (
          <section className="reply-results" aria-label="本轮产物">
            <h4>
              本轮产物{entries.length > 1 && <span className="reply-results-count">{entries.length}</span>}
            </h4>
            {entries.map((entry) => (
              <ReplyMedia key={routeOf(entry.source)} source={entry.source} label={entry.label} result />
            ))}
          </section>
        );
      },
    } as Components;
    return { plugins: [resolveNodes], components };
  }, [conversationId, files, generated, generatedAttachments]);

  // The identity urlTransform replaces the library's own protocol filter, so targets such as
  // asset: or sandbox: are kept. What may be shown or opened is decided by resolveMediaTarget and
  // safeWebUrl.
  return (
    <div className="reply-markdown">
      <Markdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={plugins}
        components={components}
        urlTransform={(url) => url}
      >
        {reply}
      </Markdown>
    </div>
  );
}

/** Drawn again only when an input changed (by identity): the live transcript redraws twice a second. */
export const ReplyMarkdown = memo(ReplyMarkdownView);
