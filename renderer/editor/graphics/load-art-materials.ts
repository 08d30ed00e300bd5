/** Loads the art materials chunk (on first use by whoever needs it). */
export const loadArtMaterials = () => import("./artMaterials.ts");
