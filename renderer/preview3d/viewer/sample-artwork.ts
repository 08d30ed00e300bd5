/** The placeholder print of a face whose first visible layer has no kind: a labelled landscape card. */

export const SAMPLE_ARTWORK_SIZE = Object.freeze({ width: 1024, height: 980 });

/**
 * The hills are painted in list order, so the last colour is the nearest ridge and covers the ones
 * before it.
 */
const PALETTES = {
  light: {
    background: "#fff5d9",
    ink: "#164e42",
    motto: "愿 美 好 如 期 而 至",
    hills: ["#dedab4", "#a5b897", "#628e73"],
  },
  dark: {
    background: "#144e42",
    ink: "#f9efd7",
    motto: "山 野 之 间     ·     春 茶",
    hills: ["#427764", "#286253", "#0d382f"],
  },
};

/** A 1024 × 980 canvas; light is for inside faces. */
export function drawSampleArtwork(title: string, light: boolean): HTMLCanvasElement {
  const { width, height } = SAMPLE_ARTWORK_SIZE;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  // Without a 2D context the canvas goes back blank but at full size, so the caller still gets a
  // picture to texture with.
  if (!g) return canvas;
  const palette = light ? PALETTES.light : PALETTES.dark;
  g.fillStyle = palette.background;
  g.fillRect(0, 0, width, height);
  g.save();
  g.strokeStyle = palette.ink;
  g.globalAlpha = 0.5;
  g.lineWidth = 2;
  g.strokeRect(34, 34, 956, 912);
  g.restore();
  g.fillStyle = palette.ink;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = "500 27px Arial";
  g.fillText("K  O  R  V  E  L     /     0  4  2  7", 512, 137);
  g.font = "bold 102px Microsoft YaHei";
  // The fourth argument caps the width at 830 px: a longer title is squeezed to fit instead of
  // running over the frame.
  g.fillText(title, 512, 449, 830);
  g.font = "30px Microsoft YaHei";
  g.fillText(palette.motto, 512, 538);
  g.save();
  g.beginPath();
  // The clip starts where the frame's stroke ends: the 2 px line centred on 34 covers 33 to 35, so
  // the sun and hills never paint over it.
  g.rect(35, 35, 954, 910);
  g.clip();
  g.fillStyle = "#d8ae68";
  g.beginPath();
  g.arc(684, 730, 78, 0, Math.PI * 2);
  g.fill();
  palette.hills.forEach((color, i) => {
    g.fillStyle = color;
    g.beginPath();
    g.moveTo(0, height);
    // Each ridge sits 85 px below the one before and is shifted in phase: at x = 0 the first
    // starts at 738 and the second near 889.
    for (let x = 0; x <= 1028; x += 4)
      g.lineTo(x, 738 + 85 * i + 60 * Math.sin(x / 167 + 2.1 * i) + 17 * Math.sin(x / 56 + i));
    g.lineTo(1030, height);
    g.closePath();
    g.fill();
  });
  g.restore();
  return canvas;
}
