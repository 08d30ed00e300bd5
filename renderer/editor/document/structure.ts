/**
 * The die-line geometry of the structure being edited: the requested spec, the recompute with
 * its sequence number (200 ms after the last request, retries after 2, 4, 8, 16 and then 30 s), and
 * a structure change as one change of the draft with its layers re-placed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { stableJson, type Geometry, type Layer, type Product, type Spec } from "../../../common/design.ts";
import type { DraftView } from "../../../common/workspace.ts";
import { indexPanels } from "../../design/panels.ts";
import { remapLayers } from "../../design/placement.ts";
import { sourceTemplateOf } from "../../design/source-templates.ts";
import { errorText, isRetryableError, requestService } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import { GEOMETRY_RETRY_MESSAGE, MARGIN_OUT_OF_RANGE, SEQUENCE_MISMATCH } from "./editor-status.ts";

export const GEOMETRY_DEBOUNCE_MS = 200;
export const GEOMETRY_FIRST_RETRY_MS = 2_000;
export const GEOMETRY_MAX_RETRY_MS = 30_000;
/** A re-placed layer whose centre lies beyond this many percent of its box is refused. */
export const LAYER_POSITION_LIMIT = 1000;

export const sameSpec = (a: Spec | undefined, b: Spec | undefined): boolean =>
  stableJson(a ?? {}) === stableJson(b ?? {});

export type GeometrySource =
  | { kind: "restored"; geometry: Geometry }
  | { kind: "saved"; path: string }
  | { kind: "preview"; path: string };

/** Where an attempt takes its geometry: the restored local copy, the saved revision, or a preview. */
export function geometrySource(
  requested: Spec,
  n: number,
  displayedId: string,
  saved: Product,
  restored: DraftView | null,
): GeometrySource {
  if (restored?.geometry && restored.draft.id === displayedId && sameSpec(restored.draft.spec, requested)) {
    return { kind: "restored", geometry: { ...(restored.geometry as Geometry), sequence: n } };
  }
  if (saved.revision > 0 && sameSpec(saved.spec, requested)) {
    return { kind: "saved", path: "/products/" + saved.id + "/geometry?revision=" + saved.revision };
  }
  return { kind: "preview", path: "/previews?sequence=" + n };
}

/** The layers re-placed for a new structure; throws when one would leave the editable range. */
export function replacedLayers(layers: Layer[], old: Geometry | null, geometry: Geometry, requested: Spec): Layer[] {
  const next = remapLayers(layers, sourceTemplateOf(requested) ? old : null, geometry);
  if (next.some((layer) => Math.abs(layer.x ?? 50) > LAYER_POSITION_LIMIT || Math.abs(layer.y ?? 50) > LAYER_POSITION_LIMIT)) {
    throw new Error(MARGIN_OUT_OF_RANGE);
  }
  return next;
}

export interface Structure {
  requested: Spec;
  geometry: Geometry | null;
  message: string;
  computing: boolean;
  requestSpec(spec: Spec): void;
  /** Shows a geometry at once (a reviewed version's), without computing. */
  hold(geometry: Geometry | null): void;
}

/**
 * Keeps the geometry of the requested spec. `reviewing` stops recomputes (the reviewed version
 * brings its own geometry); `onGeometry` sees every new geometry before it is taken.
 */
export function useStructure(
  state: DraftState,
  displayed: Product,
  reviewing: boolean,
  onGeometry: (geometry: Geometry) => void,
): Structure {
  const [requested, setRequested] = useState<{ spec: Spec }>(() => ({ spec: displayed.spec }));
  const [geometry, setGeometry] = useState<Geometry | null>(null);
  const [message, setMessage] = useState("");
  const [computing, setComputing] = useState(true);
  const sequence = useRef(0);
  const live = useRef({ state, displayed, geometry, onGeometry });
  live.current = { state, displayed, geometry, onGeometry };

  const requestSpec = useCallback((spec: Spec) => {
    sequence.current += 1;
    setComputing(true);
    setMessage("");
    setRequested({ spec });
  }, []);

  useEffect(() => {
    sequence.current += 1;
    const n = sequence.current;
    if (!state.loaded || reviewing) return;
    setComputing(true);
    setMessage("");
    let delay = GEOMETRY_FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const spec = requested.spec;
    const attempt = async () => {
      if (n !== sequence.current) return;
      const { state: draft, displayed: shown, geometry: old } = live.current;
      try {
        const source = geometrySource(spec, n, shown.id, draft.saved, draft.restored);
        const next =
          source.kind === "restored"
            ? source.geometry
            : source.kind === "saved"
              ? await requestService<Geometry>(source.path)
              : await requestService<Geometry>(source.path, "POST", spec);
        if (n !== sequence.current) return;
        if (next.sequence !== undefined && next.sequence !== n) throw new Error(SEQUENCE_MISMATCH);
        indexPanels(next);
        const current = live.current.state;
        if (!sameSpec(spec, current.draft.spec)) {
          const layers = replacedLayers(current.draft.layers, old, next, spec);
          current.change({ spec, layers });
        }
        live.current.onGeometry(next);
        setMessage("");
        setGeometry(next);
      } catch (error) {
        if (n !== sequence.current) return;
        if (isRetryableError(error)) {
          setMessage(GEOMETRY_RETRY_MESSAGE);
          timer = setTimeout(() => void attempt(), delay);
          delay = Math.min(delay * 2, GEOMETRY_MAX_RETRY_MS);
        } else {
          setMessage(errorText(error));
        }
      } finally {
        if (n === sequence.current) setComputing(false);
      }
    };
    timer = setTimeout(() => void attempt(), GEOMETRY_DEBOUNCE_MS);
    return () => {
      sequence.current += 1;
      clearTimeout(timer);
    };
  }, [requested, state.loaded, reviewing]);

  // Undo, redo, a reload or a newer receipt moves the displayed spec: compute for it.
  const displayedKey = stableJson(displayed.spec ?? {});
  useEffect(() => {
    if (!reviewing && !sameSpec(displayed.spec, requested.spec)) requestSpec(displayed.spec);
    // Only a change of the displayed spec itself asks again.
  }, [displayedKey]);

  const hold = useCallback((next: Geometry | null) => {
    setGeometry(next);
    setComputing(false);
    setMessage("");
  }, []);

  return { requested: requested.spec, geometry, message, computing, requestSpec, hold };
}
