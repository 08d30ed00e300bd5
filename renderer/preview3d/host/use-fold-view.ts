/**
 * The 3D host's viewer lifecycle: one viewer per structural key and `onView`, loaded on demand and
 * guarded by the mount's alive flag; a lost context or a failed load disposes it and sets `failed`;
 * artwork and the other props follow on change; the handle is republished after artwork updates.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { FoldViewer } from "../viewer/mount.ts";
import type { FoldViewProps } from "./FoldView3D.tsx";
import { artworkChanged, structuralKey, type ArtworkProps } from "./fold-view-rules.ts";
import { loadViewer } from "./load-viewer.ts";

/**
 * The structural key is stored with the viewer so that artwork belonging to another structure is
 * not sent to it.
 */
interface Mounted {
  viewer: FoldViewer;
  key: string;
}

/**
 * Hands over a new handle object each time. The viewer's functions are passed detached from it, so
 * they have to work without the viewer as `this`.
 */
const publish = (props: FoldViewProps, viewer: FoldViewer) =>
  props.onView({
    g: props.g,
    layers: props.layers,
    images: props.images,
    canvas: viewer.canvas,
    draw: viewer.draw,
    present: viewer.present,
    capture: viewer.capture,
    rotate: viewer.rotate,
    zoomBy: viewer.zoomBy,
    resetView: viewer.resetView,
  });

export function useFoldView(
  props: FoldViewProps,
  host: RefObject<HTMLDivElement | null>,
  stage: RefObject<HTMLDivElement | null>,
) {
  // Loading is asynchronous, so the mount reads the props from here when the module arrives, not
  // those of the render that started it.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef<Mounted | null>(null);
  // The artwork the current viewer last received; null means none, which makes the next comparison
  // report a change.
  const applied = useRef<ArtworkProps | null>(null);
  const [failed, setFailed] = useState(false);
  // A string compares by value, so a new geometry object with the same structure leaves the mount
  // effect alone.
  const key = useMemo(() => structuralKey(props.g), [props.g]);
  const { onView } = props;

  useEffect(() => {
    const element = host.current;
    const container = stage.current;
    if (!element || !container) return;
    let alive = true;
    // Clearing `alive` first makes a second failure, or one after cleanup, do nothing. The host is
    // told the view is gone before the viewer is disposed, so it isn't left holding a handle to a
    // dead viewer.
    const fail = () => {
      if (!alive) return;
      alive = false;
      setFailed(true);
      latest.current.onView(null);
      const current = mounted.current;
      mounted.current = null;
      current?.viewer.dispose();
    };
    // A context-lost event does not bubble; listening in the capture phase lets the host element
    // hear it from a canvas nested inside it.
    element.addEventListener("webglcontextlost", fail, true);
    setFailed(false);
    loadViewer().then(
      (module) => {
        // The effect was cleaned up, or had failed, while the module was loading; mounting now
        // would leave a viewer that nothing disposes.
        if (!alive) return;
        // The prop effects below do nothing while no viewer is mounted, so display, scene, side
        // and zoom have to be applied here from the latest props.
        const p = latest.current;
        let viewer: FoldViewer;
        try {
          viewer = module.mount(container, p.g, p.layers, p.t, p.images, p.side ?? "outside");
          if (p.display) viewer.setDisplay(p.display);
          viewer.setScene(p.scene);
          if (p.zoom) viewer.zoomTo(p.zoom.percent);
        } catch {
          fail();
          return;
        }
        mounted.current = { viewer, key };
        // Records what the mount was given, so the artwork effect doesn't send the same content
        // again.
        applied.current = { g: p.g, layers: p.layers, images: p.images };
        publish(p, viewer);
      },
      () => fail(),
    );
    return () => {
      alive = false;
      element.removeEventListener("webglcontextlost", fail, true);
      latest.current.onView(null);
      const current = mounted.current;
      mounted.current = null;
      applied.current = null;
      current?.viewer.dispose();
    };
  }, [key, onView, host, stage]);

  const { g, layers, images, display, scene, side, zoom } = props;
  useEffect(() => {
    const current = mounted.current;
    // During a structure change there is no matching viewer yet; the pending mount picks up the
    // new artwork itself.
    if (!current || current.key !== key) return;
    const next = { g, layers, images };
    if (!artworkChanged(applied.current, next)) return;
    applied.current = next;
    current.viewer.updateArtwork(layers, images);
    publish(latest.current, current.viewer);
  }, [g, layers, images, onView, key]);
  useEffect(() => {
    if (display) mounted.current?.viewer.setDisplay(display);
  }, [display]);
  useEffect(() => mounted.current?.viewer.setScene(scene), [scene]);
  useEffect(() => mounted.current?.viewer.setSheetSide(side ?? "outside"), [side]);
  // Follows the zoom object, not its number: a new object with the same percent zooms again, for
  // instance after the user has moved the view.
  useEffect(() => {
    if (zoom) mounted.current?.viewer.zoomTo(zoom.percent);
  }, [zoom]);

  // A function rather than a value, because mounting fills a ref and causes no render of its own;
  // callers get the viewer of the moment they ask.
  return { failed, viewer: () => mounted.current?.viewer ?? null };
}
